// The modal loading overlay: a half-black mask that takes every touch, and in the middle a
// translucent box with three white dots that swell and shrink one after the other.
import { overlayService } from '../ui/overlay';
import './animation.css';

function LoadingIndicator({ label }: { label: string }) {
  return (
    <div className="loading-mask" role="progressbar" aria-label={label} onPointerDown={(e) => e.stopPropagation()}>
      <div className="loading-box">
        <div className="three-bounce">
          <span className="dot" />
          <span className="dot" />
          <span className="dot" />
        </div>
      </div>
    </div>
  );
}

/** Shows the loading overlay over the current page, replacing one that is shown. */
export function loadingAnim(label = 'Loading'): void {
  overlayService.show(<LoadingIndicator label={label} />);
}

/** The overlay service's own hide. */
export function hideLoading(): void {
  overlayService.hide();
}
