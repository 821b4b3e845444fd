/*
 * Stacks the sample picture, the video and the canvas and makes one of them visible. All three
 * stay mounted whichever layer is chosen, so the parent's refs keep pointing at live elements
 * while it switches. The project name lies on top, with a status message when there is one.
 */
import type { RefObject } from 'react';
import { SAMPLE_PICTURE_URL } from '../assets/assets';

export type StageLayer = 'surface' | 'video' | 'picture';

export interface StageViewProps {
  pictureRef: RefObject<HTMLImageElement | null>;
  videoRef: RefObject<HTMLVideoElement | null>;
  canvasRef: RefObject<HTMLCanvasElement | null>;
  layer: StageLayer;
  /**
   * Only written to the data-source attribute; which element is visible depends on layer alone.
   */
  source: 'camera' | 'picture' | 'none';
  projectName: string;
  /**
   * A falsy notice leaves out the status element altogether.
   */
  notice: string;
  onPictureLoad: () => void;
}

export function StageView({ pictureRef, videoRef, canvasRef, layer, source, projectName, notice, onPictureLoad }: StageViewProps) {
  return (
    <section className="lightStageStage" data-layer={layer} data-source={source}>
      <img
        ref={pictureRef}
        className={`lightStageLayer${layer === 'picture' ? ' isVisible' : ''}`}
        src={SAMPLE_PICTURE_URL}
        alt="白昼灵兽示例画面"
        onLoad={onPictureLoad}
      />
      <video ref={videoRef} className={`lightStageLayer${layer === 'video' ? ' isVisible' : ''}`} autoPlay muted playsInline />
      <canvas ref={canvasRef} className={`lightStageLayer${layer === 'surface' ? ' isVisible' : ''}`} aria-label="白昼灵兽高清预览" />
      <div className="lightStageSceneLabel">
        <span className="lightStageSceneKicker">创意舞台</span>
        <strong className="lightStageSceneName">{projectName}</strong>
      </div>
      {notice ? (
        <div className="lightStageNotice" role="status">
          {notice}
        </div>
      ) : null}
    </section>
  );
}
