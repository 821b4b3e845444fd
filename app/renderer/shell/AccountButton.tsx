// The title bar's round account button; hovering it opens the account popover under it.
import { Popover } from 'antd';
import { AccountAvatar, AccountPopover } from './AccountPopover';
import { useAuthState } from './useAuthState';

/**
 * Uses one auth controller for the button's label, its avatar and the popover, so all three show
 * the same sign-in state, and turns a click into either the account page or a sign-in.
 */
export function AccountButton() {
  const auth = useAuthState();
  const onClick = () => {
    // `void` drops the promise, since nothing here waits for the host.
    void (auth.isAuthenticated ? auth.openAccount() : auth.login());
  };
  return (
    <Popover
      trigger="hover"
      placement="bottomRight"
      arrow={false}
      content={<AccountPopover auth={auth} />}
      rootClassName="shellAccountPopover shellNoDrag"
    >
      <button
        type="button"
        className="shellAccountButton shellNoDrag"
        aria-label={auth.isAuthenticated ? '打开官网账户中心' : '登录账户'}
        onClick={onClick}
      >
        <AccountAvatar auth={auth} size={34} />
      </button>
    </Popover>
  );
}
