// The modal loading overlay: a half-black mask that takes every touch, and in the middle a
// translucent box with three white dots that swell and shrink one after the other.
import { overlayService } from '../ui/overlay';
import './animation.css';

export function LoadingIndicator() {
  return (
    <div className="loading-mask" role="progressbar" aria-label="loading" onPointerDown={(e) => e.stopPropagation()}>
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
export function loadingAnim(): void {
  overlayService.show(<LoadingIndicator />);
}

/** The overlay service's own hide. */
export function hideLoading(): void {
  overlayService.hide();
}
