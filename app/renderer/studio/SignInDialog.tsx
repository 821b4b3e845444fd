// Recording needs an account; this dialog starts the sign-in in the user's browser.
import { Button, Modal } from 'antd';
import type { AuthState } from '../host/contract';
import { getOrviApp } from '../host/bridge';

/**
 * A failed login or cancel call is dropped without a message; the handler prevents an unhandled
 * rejection.
 */
const ignore = () => {};

type Props = {
  open: boolean;
  authState: AuthState | null | undefined;
  onClose: () => void;
};

/**
 * Keeps no state of its own: the spinner and the cancel button follow loginInProgress, and a null
 * or undefined authState counts as not waiting.
 */
export function SignInDialog({ open, authState, onClose }: Props) {
  const waiting = authState?.loginInProgress === true;
  const login = () => {
    if (waiting) return;
    // If there is no bridge, the optional chain stops here and the click does nothing. The dialog
    // does not close itself; that is up to the owner of open.
    getOrviApp()?.auth.login().catch(ignore);
  };
  return (
    <Modal
      open={open}
      title="登录后即可录制"
      width={400}
      centered
      footer={null}
      onCancel={onClose}
      rootClassName="studioSignInDialog"
    >
      <div className="studioSignInBody">
        <p className="studioSignInText">录制功能需要登录账号后才能使用，点击下方按钮在浏览器中完成登录。</p>
        <Button type="primary" size="large" loading={waiting} onClick={login} className="studioSignInButton">
          打开浏览器登录
        </Button>
        {waiting ? (
          <Button onClick={() => getOrviApp()?.auth.cancelLogin().catch(ignore)}>取消等待</Button>
        ) : null}
        <p className="studioSignInHint">登录完成后将自动返回此窗口</p>
      </div>
    </Modal>
  );
}
