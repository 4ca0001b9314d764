// The notice that the server wants an access token, put over the page the
// first time a request is refused for want of one. Loaded only then, so the
// first page does not carry it. It goes when the worker closes it, follows its
// link to Settings, or types a token there; on the Settings screen, where it
// leads, it does not come up.
import { mount, unmount } from 'svelte';
import TokenNeededNotice from './TokenNeededNotice.svelte';
import { accessToken } from './settings-store';

let shown: ReturnType<typeof mount> | null = null;

export function showTokenNeeded(): void {
  if (shown !== null || location.pathname.endsWith('/settings')) return;
  let stop = () => {};
  const close = () => {
    if (shown === null) return;
    void unmount(shown);
    shown = null;
    stop();
  };
  shown = mount(TokenNeededNotice, { target: document.body, props: { onclose: close } });
  // The store tells its value at once; a later one is a token typed in Settings.
  let told = false;
  stop = accessToken.subscribe(() => {
    if (told) close();
    told = true;
  });
}
