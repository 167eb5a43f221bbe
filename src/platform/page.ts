// What the page knows about where it runs: its address, the user-agent text, page-defined globals, reload.

export interface PagePlace {
  protocol: string;
  hostname: string;
  origin: string;
}

interface LocationLike {
  protocol?: string;
  hostname?: string;
  origin?: string;
  reload?: () => void;
}

function location(): LocationLike | undefined {
  return (globalThis as { location?: LocationLike }).location;
}

/** The scheme, host and origin the app runs from; empty texts where there is no page. */
export function pagePlace(): PagePlace {
  const l = location();
  return { protocol: l?.protocol ?? '', hostname: l?.hostname ?? '', origin: l?.origin ?? '' };
}

export function userAgent(): string {
  return (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
}

/** A global the page may define for us (endpoint override, profile provider). */
export function pageGlobal(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

export function reloadPage(): void {
  location()?.reload?.();
}
