// Catches a render error below it and shows what failed, with a way back to Home and a reload,
// instead of the blank page React leaves behind. One sits at the root and one around each screen.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { describeError } from '../../domain/errors';
import { AppLocalizations } from '../../l10n/app_localizations';
import { reloadApp } from '../../platform/system_ui';
import './error_boundary.css';

export interface ErrorBoundaryProps {
  readonly children?: ReactNode;
  /**
   * Leaves the failed screen for Home. Without it (at the root, outside the router) Home is
   * reached by changing the address and starting the shell again.
   */
  readonly onHome?: () => void;
  /** Shown in the failure's place; a screen's boundary wraps it in that screen's page. */
  readonly frame?: (content: ReactNode) => ReactNode;
}

interface ErrorBoundaryState {
  readonly error: unknown;
  readonly failed: boolean;
}

/** The failure's text and the two ways out. */
export function ErrorScreen(props: { error: unknown; onHome: () => void; onReload: () => void }) {
  const l = AppLocalizations.of();
  return (
    <div className="error-screen" data-testid="error_boundary" role="alert">
      <div className="error-screen-icon" aria-hidden="true">
        !
      </div>
      <p className="error-screen-text" data-testid="error_text">
        {describeError(props.error)}
      </p>
      <div className="error-screen-actions">
        <button
          type="button"
          className="error-screen-button primary"
          data-testid="error_home"
          onClick={props.onHome}
        >
          {l.tr('Back to Home', '返回首页')}
        </button>
        <button
          type="button"
          className="error-screen-button"
          data-testid="error_reload"
          onClick={props.onReload}
        >
          {l.tr('Reload', '重新加载')}
        </button>
      </div>
    </div>
  );
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('render failed', error, info.componentStack);
  }

  // The failed screen is left as it is: Home replaces it, and Reload starts it afresh.
  private readonly _home = () => {
    if (this.props.onHome) this.props.onHome();
    else reloadApp('#/');
  };

  private readonly _reload = () => reloadApp();

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const content = <ErrorScreen error={this.state.error} onHome={this._home} onReload={this._reload} />;
    return this.props.frame ? this.props.frame(content) : content;
  }
}
