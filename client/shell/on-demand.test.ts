/*
 * Checks that a loader shares one load among its callers and forgets it only when it fails.
 */
import { describe, expect, it } from 'vitest';
import { onDemand } from './on-demand';

describe('a module loaded on demand', () => {
  it('is loaded once, however often it is asked for, also while the first load runs', async () => {
    let loads = 0;
    const load = onDemand('notice', async () => ({ loaded: ++loads }));
    // The second call comes before the first load settles. Each load would build a new object, so
    // the identity checks below show that both got the same one.
    const [first, second] = await Promise.all([load(), load()]);
    expect(await load()).toBe(first);
    expect(second).toBe(first);
    expect(loads).toBe(1);
  });

  it('gives null and logs a failed load, and tries again at the next call', async () => {
    const errors: string[] = [];
    const answers = [
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      Promise.resolve('box'),
    ];
    const load = onDemand('login question', () => answers.shift()!, { error: (line: string) => errors.push(line) });
    expect(await load()).toBeNull();
    expect(errors).toEqual(['login question: Failed to fetch dynamically imported module']);
    expect(await load()).toBe('box');
    // Both prepared answers are used up by now, so another load would throw; the value must come
    // from the kept one.
    expect(await load()).toBe('box');
    expect(errors).toHaveLength(1);
  });
});
