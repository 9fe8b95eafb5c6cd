import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { useEffect, useState, type ComponentType } from 'react';
import { errorText } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';
import { useClosePage } from './navigation/navigation';
import { PageTopBar } from './PageTopBar';
import './lazyPage.css';

const log = taggedLog('LazyPage');

export interface LazyPage<P extends object> {
  /** The page: a progress ring while its code loads, then the page itself. */
  Page: ComponentType<P>;
  /** Fetches the page's code ahead of its first use (a failure is left to the page to report). */
  prefetch(): void;
}

/**
 * A pushed page whose code is fetched on first use, so that it stays out of the
 * code the first screen runs. Every caller shares one load; a failed load (no
 * network and no cached copy) is shown with a retry and tried again by the next
 * page opened. `title` names the page in the failure's top bar.
 */
export function lazyPage<P extends object>(
  title: string,
  load: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const fetchCode = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  function Page(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => {
      // The code is asked for from the first render, which for a screen built hidden (the shell
      // behind the splash) comes well before its effects run. The effect below takes the result.
      if (!loaded) fetchCode().catch(() => undefined);
      return loaded;
    });
    const [attempt, setAttempt] = useState(0);
    const [failedAttempt, setFailedAttempt] = useState<number | null>(null);
    useEffect(() => {
      if (component) return;
      let current = true;
      fetchCode().then(
        (loadedComponent) => current && setComponent(() => loadedComponent),
        (error: unknown) => {
          log(`Loading ${title} failed: ${errorText(error)}`);
          if (current) setFailedAttempt(attempt);
        },
      );
      return () => {
        current = false;
      };
    }, [component, attempt]);

    if (component) {
      const Loaded = component;
      return <Loaded {...props} />;
    }
    if (failedAttempt === attempt)
      return <PageLoadFailed title={title} onRetry={() => setAttempt(attempt + 1)} />;
    return (
      <main className="plenko-lazy-page" aria-busy="true" aria-label={title}>
        <span className="plenko-progress-ring" role="progressbar" aria-label="Loading" />
      </main>
    );
  }

  return { Page, prefetch: () => void fetchCode().catch(() => undefined) };
}

function PageLoadFailed({ title, onRetry }: { title: string; onRetry: () => void }) {
  const close = useClosePage();
  return (
    <div className="plenko-lazy-page-frame">
      <PageTopBar title={title} icon={arrowBack} label="Back" onPress={close} />
      <main className="plenko-lazy-page">
        <p className="md-body-large">Could not load this page. Check your connection and try again.</p>
        <button type="button" className="plenko-filled-button md-label-large" onClick={onRetry}>
          Try again
        </button>
      </main>
    </div>
  );
}
