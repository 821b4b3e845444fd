export { createAuthService, profileFromClaims, DEFAULT_LOGIN_TIMEOUT_MS, type AuthService, type AuthServiceDeps } from './authService';
