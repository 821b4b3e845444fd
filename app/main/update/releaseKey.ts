// The public half of the release key. Only packages signed by its private half are ever installed.
// Same key as release-key.pub.pem beside this file (kept as text here so the bundled host carries it).
export const RELEASE_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAut06fuPih0D/2NRrmzEetJ4+dwj7phS2Z2deoM7d/u4=
-----END PUBLIC KEY-----
`;
