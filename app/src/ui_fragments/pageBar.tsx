// The app bar of the pages pushed above the main page: Back, and the page's title centred.
import './pages.css';

export function PageBar({ title, backLabel, onBack }: { title: string; backLabel: string; onBack: () => void }) {
  return (
    <header className="page-app-bar">
      <button type="button" className="icon-button page-back" aria-label={backLabel} onClick={onBack}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
        </svg>
      </button>
      <h1 className="page-title">{title}</h1>
      <span className="page-app-bar-end" />
    </header>
  );
}
