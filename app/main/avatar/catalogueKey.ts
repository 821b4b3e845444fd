// The public half of the catalogue key. Only catalogues signed by its private half are listed; the switch
// ORVI_AVATAR_CATALOG_PUBLIC_KEY trusts another key instead (tests, private catalogues).
export const CATALOG_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEA11ADJr20fXiwAVzKTw8BcIqyGfwOtyKZMs9SIPn8GCg=
-----END PUBLIC KEY-----
`;
