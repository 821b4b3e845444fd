// What the account popover shows. The window shell owns the popover and its `useAuthState`; this draws the content.
import { Avatar, Button, Flex, Typography } from 'antd';
import { deriveContactLine, type AuthController } from './useAuthState';

/** The round picture of the user, or the initial when there is none. */
export function AccountAvatar({ auth, size }: { auth: AuthController; size: number }) {
  // The record is null until the first answer, and `user` may be null too. `||` also turns an
  // empty address into `undefined`, so the initial is drawn rather than a picture without a
  // source.
  const avatarUrl = auth.authState?.user?.avatarUrl || undefined;
  return (
    <Avatar size={size} src={avatarUrl} alt="" className="accountAvatar" data-testid="account-avatar">
      {avatarUrl ? null : auth.userInitial}
    </Avatar>
  );
}

/**
 * Draws from the controller alone and keeps no state of its own: a click calls a controller
 * method, and the result comes back as a new `auth` prop. While a sign-in is waiting, the cancel
 * button appears; the account-center link and an enabled sign-out need `isAuthenticated`.
 */
export function AccountPopover({ auth }: { auth: AuthController }) {
  const { authState, isAuthenticated, loginInProgress } = auth;
  // An empty string keeps the hint element in place, and its minimum height reserves the line, so
  // the buttons below do not jump when an error appears.
  const lastError = authState?.lastError || '';

  const onSignIn = () => {
    // A waiting sign-in takes no second click.
    if (loginInProgress) return;
    // One button serves both cases: a signed-in user switches accounts, anyone else starts a plain
    // sign-in.
    void (isAuthenticated ? auth.switchAccount() : auth.login());
  };

  return (
    <Flex vertical gap={10} className="accountPopover" style={{ width: 260 }} data-testid="account-popover">
      <Flex gap={12} align="center">
        <AccountAvatar auth={auth} size={44} />
        <Flex vertical style={{ minWidth: 0 }}>
          <Typography.Text strong ellipsis data-testid="account-name">
            {auth.userLabel}
          </Typography.Text>
          <Typography.Text type="secondary" ellipsis data-testid="account-contact">
            {deriveContactLine(authState)}
          </Typography.Text>
        </Flex>
      </Flex>
      <Typography.Text type="danger" style={{ minHeight: '1.5em', fontSize: 12 }} role="status" data-testid="account-hint">
        {lastError}
      </Typography.Text>
      {isAuthenticated ? (
        <Typography.Link onClick={() => void auth.openAccount()} data-testid="account-center-link">
          打开官网账户中心（自动登录）
        </Typography.Link>
      ) : null}
      <Flex wrap gap={8}>
        <Button type="primary" size="small" loading={loginInProgress} onClick={onSignIn} data-testid="account-sign-in">
          登录 / 切换账号
        </Button>
        {loginInProgress ? (
          <Button size="small" onClick={() => void auth.cancelLogin()} data-testid="account-cancel">
            取消等待
          </Button>
        ) : null}
        <Button
          size="small"
          danger
          disabled={!isAuthenticated}
          onClick={() => void auth.logout()}
          data-testid="account-sign-out"
        >
          注销登录
        </Button>
      </Flex>
    </Flex>
  );
}
