// Mirrors the top screen in the address hash so that a reload reopens it and the browser's back closes it.
//
// The browser's history is kept to two entries of ours: a "base" entry and, while more than one screen is
// open, a "top" entry above it. Going back in the browser lands on the base entry, which we answer by
// closing one screen (and pushing a fresh top entry while screens remain). This keeps the browser's back
// button in step with our stack whatever redirects, relaunches and tab switches did in between.
import type { Navigator } from './navigator.ts';

const STATE_KEY = 'corvalinPage';
type EntryKind = 'base' | 'top';

/** The screen address held in a location hash ("#/pages/index/ground?id=3"), or '' for none. */
export function hashRoute(hash: string): string {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  return text.startsWith('/') ? text : '';
}

export function installHashMirror(nav: Navigator, win: Window = window): () => void {
  const history = win.history;
  let pendingPops = 0;
  let pendingLink = '';

  const kind = (): EntryKind | undefined => (history.state as Record<string, EntryKind> | null)?.[STATE_KEY];
  const state = (entryKind: EntryKind) => ({ [STATE_KEY]: entryKind });

  function goBackFirst(link = ''): void {
    pendingPops++;
    pendingLink = link;
    history.back();
  }

  function sync(): void {
    // Wait for our own history.back() to land before writing entries.
    if (pendingPops > 0) return;
    const stack = nav.stack;
    const top = stack[stack.length - 1];
    if (!top) return;
    if (stack.length === 1) {
      if (kind() === 'top') return goBackFirst();
      history.replaceState(state('base'), '', `#${top.url}`);
    } else if (kind() === 'top') {
      history.replaceState(state('top'), '', `#${top.url}`);
    } else {
      history.replaceState(state('base'), '', `#${stack[stack.length - 2]!.url}`);
      history.pushState(state('top'), '', `#${top.url}`);
    }
  }

  function openLink(url: string): void {
    // A cancelled or unknown link leaves the stack as it was; put the address back in step.
    if (!url || !nav.open('navigateTo', url)) sync();
  }

  function onPopState(): void {
    if (pendingPops > 0) {
      pendingPops--;
      if (pendingPops > 0) return;
      const link = pendingLink;
      pendingLink = '';
      sync();
      if (link) openLink(link);
      return;
    }
    const entryKind = kind();
    if (entryKind === 'base') {
      if (!nav.backPressed() && nav.stackDepth() > 1) nav.navigateBack(1);
      else sync();
    } else if (entryKind === 'top') {
      // Forward onto a screen closed earlier: open it again as a new instance.
      if (nav.stackDepth() === 1) openLink(hashRoute(win.location.hash));
      else sync();
    } else {
      // A hash link or a typed address made an entry that is not ours: step back onto ours, then open it.
      goBackFirst(hashRoute(win.location.hash));
    }
  }

  win.addEventListener('popstate', onPopState);
  const stopListening = nav.onChange(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    stopListening();
  };
}
