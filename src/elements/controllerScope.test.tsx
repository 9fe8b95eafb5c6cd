// @vitest-environment jsdom
import { act, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Listenable } from '../platform/listenable';
import { useListenable, useSelected } from './controllerScope';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Restoring extends Listenable {
  state = 'restoring';
  finish(): void {
    this.state = 'restored';
    this.notifyListeners();
  }
}

/** Shows the listenable's state; `changeEarly` changes it after the first render, before any subscription. */
function StateView({ source, changeEarly }: { source: Restoring; changeEarly: boolean }) {
  useListenable(source);
  return (
    <>
      <p>{source.state}</p>
      {changeEarly && <EarlyChange source={source} />}
    </>
  );
}

function EarlyChange({ source }: { source: Restoring }) {
  // Layout effects run before the passive effects in which subscriptions are made.
  useLayoutEffect(() => source.finish(), [source]);
  return null;
}

const containers: HTMLElement[] = [];
afterEach(() => containers.splice(0).forEach((container) => container.remove()));

async function render(source: Restoring, changeEarly: boolean) {
  const container = document.body.appendChild(document.createElement('div'));
  containers.push(container);
  const root = createRoot(container);
  await act(async () => root.render(<StateView source={source} changeEarly={changeEarly} />));
  return { container, root };
}

describe('screens following a listenable', () => {
  it('shows a change made between the first render and the subscription', async () => {
    const { container, root } = await render(new Restoring(), true);
    expect(container.textContent).toBe('restored');
    act(() => root.unmount());
  });

  it('shows a change made after the subscription, and none after unmounting', async () => {
    const source = new Restoring();
    const { container, root } = await render(source, false);
    expect(container.textContent).toBe('restoring');
    await act(async () => source.finish());
    expect(container.textContent).toBe('restored');
    act(() => root.unmount());
    expect(source.hasListeners).toBe(false);
  });
});

class Counters extends Listenable {
  shown = 0;
  other = 0;
  change(field: 'shown' | 'other'): void {
    this[field]++;
    this.notifyListeners();
  }
}

describe('a screen showing part of a listenable', () => {
  it('re-renders when what it selects changes, and not for the rest', async () => {
    const source = new Counters();
    let renders = 0;
    function Shown() {
      renders++;
      const [shown] = useSelected(source, (s) => [s.shown]);
      return <p>{shown}</p>;
    }
    const container = document.body.appendChild(document.createElement('div'));
    containers.push(container);
    const root = createRoot(container);
    await act(async () => root.render(<Shown />));
    const first = renders;
    await act(async () => source.change('other'));
    expect(renders).toBe(first);
    await act(async () => source.change('shown'));
    expect(container.textContent).toBe('1');
    expect(renders).toBe(first + 1);
    act(() => root.unmount());
    expect(source.hasListeners).toBe(false);
  });
});
