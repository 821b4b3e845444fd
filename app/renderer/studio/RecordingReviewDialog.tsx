// The dialog after every recording: play it, then keep it (and show its folder, if asked) or discard it.
import { Button, Modal } from 'antd';

export type ReviewPreview = {
  url: string;
  fileName: string;
  errors?: readonly unknown[] | null;
};

type Props = {
  preview: ReviewPreview | null | undefined;
  /** Why the last keep failed; the recording is still held. */
  keepError?: string | null;
  /** Keep it; `openFolder` also shows the kept file's folder. */
  onKeep: (openFolder: boolean) => unknown;
  onDiscard: () => unknown;
};

export function RecordingReviewDialog({ preview, keepError, onKeep, onDiscard }: Props) {
  const hasProblems = Boolean(preview?.errors && preview.errors.length > 0);
  return (
    <Modal
      open={Boolean(preview)}
      title="预览刚刚的录制"
      width={760}
      centered
      closable={false}
      mask={{ closable: false }}
      keyboard={false}
      // The player must be gone with the dialog, before the host is asked to delete the file.
      destroyOnHidden
      rootClassName="recordingReviewDialog"
      footer={
        <div className="recordingReviewFooter">
          <Button danger onClick={() => void onDiscard()}>
            取消保存
          </Button>
          <div className="recordingReviewKeep">
            <Button onClick={() => void onKeep(false)}>保存</Button>
            <Button type="primary" onClick={() => void onKeep(true)}>
              保存并打开目录
            </Button>
          </div>
        </div>
      }
    >
      {preview ? (
        <div className="recordingReviewBody">
          {/* A new address gets a new player, so nothing of the previous file lingers. */}
          <video
            key={preview.url || 'empty'}
            className="recordingReviewVideo"
            src={preview.url || undefined}
            controls
            autoPlay
            playsInline
          />
          <strong className="recordingReviewName">{preview.fileName}</strong>
          <p className="recordingReviewNote">
            {hasProblems ? '视频可以播放，但导出时遇到了一些问题' : '确认画面和声音后再保存'}
          </p>
          {keepError ? (
            <p className="recordingReviewError" role="alert">
              {keepError}
            </p>
          ) : null}
        </div>
      ) : null}
    </Modal>
  );
}
