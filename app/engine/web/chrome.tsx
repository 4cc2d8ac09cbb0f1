// The engine's own parts of a window: the header, and the component a page's view renders in.
import type { Signal } from '@preact/signals';
import type { View } from '../types';
import { BackIcon } from './icons';

export interface HeaderState {
  title: Signal<string>;
  backHidden: Signal<boolean>;
  actions: Signal<View | null>;
  titleId: string;
}

export function Header({ state, showBack, onBack }: { state: HeaderState; showBack: boolean; onBack: () => void }) {
  const actions = state.actions.value;
  return (
    <>
      <div class="tv-header-side">
        {showBack && !state.backHidden.value && (
          <button type="button" class="tv-back" aria-label="返回" onClick={onBack}>
            <BackIcon />
          </button>
        )}
      </div>
      <h1 class="tv-title" id={state.titleId}>
        {state.title.value}
      </h1>
      <div class="tv-header-side tv-header-actions">{actions && <PageView view={actions} />}</div>
    </>
  );
}

/** Renders a page's view; the signals it reads re-render it. */
export function PageView({ view }: { view: View }) {
  return <>{view()}</>;
}
