import { Component, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

/**
 * Holds an error thrown while a screen is built to that screen: the rest of the app keeps
 * running. Reporting is not done here: React hands every error caught by a boundary to the
 * root's `onCaughtError`, which sends the one crash report.
 */
export class ScreenBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <div className="screen-failed" /> : this.props.children;
  }
}
