import { ArrowLeft } from 'lucide-react';

/** A screen whose content arrives later: its app bar and an empty page. */
export function TitleOnlyView({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <div className="page">
      <header className={onBack ? 'app-bar with-back' : 'app-bar'}>
        {onBack && (
          <button type="button" className="icon-button" onClick={onBack} aria-label="Back" title="Back">
            <ArrowLeft size={22} aria-hidden="true" />
          </button>
        )}
        <h1 className="app-bar-title">{title}</h1>
      </header>
      <div className="page-body" />
    </div>
  );
}
