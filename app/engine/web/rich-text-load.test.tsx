import { describe, expect, test, vi } from 'vitest';
import { signal } from '@preact/signals';
import { defineStandIn } from './stand-ins';
import { bootApp } from '../../testing/harness';

// The sanitiser's fetch, held or failed at will.
const fetchOf = vi.hoisted(() => ({ hold: null as Promise<void> | null, fail: false }));
// Vitest lifts this call above the imports, which is why the switch it reads is made with
// vi.hoisted.
vi.mock('dompurify', async (original) => {
  await fetchOf.hold;
  if (fetchOf.fail) throw new TypeError('Failed to fetch dynamically imported module');
  return original();
});

const html = signal<string | null>(null);

defineStandIn('rt/page', (p) => {
  const { RichText } = p.modules;
  return () => (
    <section class="desc">
      <RichText html={html.value} emptyText="暂无描述" />
    </section>
  );
});

const HOSTILE = '<p>护理<b>流程</b></p><img src="x.png" onerror="window.ran = 1"><script>window.ran = 2</script>';

describe('rich-text view while its sanitiser is on its way', () => {
  test('a failed fetch leaves the text out; the next render fetches again and shows it sanitised, never raw before', async () => {
    fetchOf.fail = true;
    html.value = HOSTILE;
    const app = await bootApp({ entry: { name: 'root', page: 'rt/page' } });
    const desc = () => app.engine.windowElement('root')!.querySelector('.desc')!;
    expect(desc().innerHTML).toBe('');
    expect(app.sees('暂无描述')).toBe(false);

    // Text that needs no sanitiser shows at once.
    html.value = null;
    await app.flush();
    expect(app.sees('暂无描述')).toBe(true);

    // The hold has to be in place before html changes, because rendering the new text starts the
    // fetch.
    let release!: () => void;
    fetchOf.hold = new Promise((r) => (release = r));
    fetchOf.fail = false;
    html.value = HOSTILE;
    // Rendered, the fetch under way: nothing of the text shows yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(desc().innerHTML).toBe('');
    release();
    await app.flush();
    expect(desc().querySelector('.tv-richtext b')?.textContent).toBe('流程');
    expect(desc().querySelector('img')?.getAttribute('src')).toBe('x.png');
    expect(desc().querySelector('[onerror], script')).toBeNull();
    // Either the image's error handler or the script would have set this.
    expect((window as { ran?: number }).ran).toBeUndefined();
  });
});
