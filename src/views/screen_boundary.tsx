import type { ReactNode } from 'react';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';
import { ApiException } from '../services/api_service';
import { debugLog, errorText, type LogTag } from '../services/debug_log';
import { LoadFailure } from './load_failure';
import { BackRow, StackScreen, useSystemInsets } from './screen_chrome';

export interface ScreenBoundaryProps {
  /** The debug log's tag for a fault in this screen. */
  tag: LogTag;
  /** Puts the failure view in the screen's frame (a pushed page keeps its back row). */
  frame?: (failure: ReactNode) => ReactNode;
  children?: ReactNode;
}

/**
 * Keeps a fault while drawing one screen inside that screen: the screen gives way to the
 * shared failure view, whose "Retry" draws it again, while the tab bar, Back and every other
 * screen go on working.
 */
export function ScreenBoundary({ tag, frame, children }: ScreenBoundaryProps) {
  const fallback = ({ error, resetErrorBoundary }: FallbackProps) => {
    const failure = <ScreenFailure message={ApiException.describe(error)} framed={frame !== undefined} onRetry={resetErrorBoundary} />;
    return <>{frame ? frame(failure) : failure}</>;
  };
  return (
    <ErrorBoundary fallbackRender={fallback} onError={(error) => debugLog(tag, `drawing failed: ${errorText(error)}`)}>
      {children}
    </ErrorBoundary>
  );
}

function ScreenFailure({ message, framed, onRetry }: { message: string; framed: boolean; onRetry: () => void }) {
  // A frame has already made room for the status bar.
  const insets = useSystemInsets();
  const top = framed ? 0 : insets.top;
  return (
    <div role="alert" style={{ padding: `${top + 40}px 20px 0` }}>
      <LoadFailure message={message} onRetry={onRetry} />
    </div>
  );
}

/**
 * The frame of a pushed screen: a fault while it is drawn shows the failure view under a back
 * row, so the user can always leave it.
 */
export function pushedScreenBoundary(tag: LogTag, screen: ReactNode): ReactNode {
  return (
    <ScreenBoundary tag={tag} frame={(failure) => <StackScreen back={<BackRow title="Back" />}>{failure}</StackScreen>}>
      {screen}
    </ScreenBoundary>
  );
}
