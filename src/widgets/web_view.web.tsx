import { useRef, useState } from 'react';

import type { ScreenProps } from '@/navigation/types';

import { WebPageFrame } from './webPageFrame';

type Visits = { entries: string[]; position: number };

function sameOriginHref(frame: HTMLIFrameElement | null): string | null {
  try {
    return frame?.contentWindow?.location.href ?? null;
  } catch {
    // A page of another origin does not tell where it is.
    return null;
  }
}

/**
 * The browser twin of the in-app web page: an iframe. The frame's own history cannot be used to
 * go back (it is shared with the app's window, and closed to pages of another origin), so the
 * page keeps its own list of the addresses it showed. For a page of another origin only the
 * reload works: such a page does not say where it has gone.
 */
export default function WebViewPage({ route }: ScreenProps<'WebViewPage'>) {
  const { url } = route.params;
  const frame = useRef<HTMLIFrameElement>(null);
  const [loaded, setLoaded] = useState(false);
  const [src, setSrc] = useState(url);
  const [generation, setGeneration] = useState(0);
  const visits = useRef<Visits>({ entries: [url], position: 0 });

  const onLoad = () => {
    setLoaded(true);
    const href = sameOriginHref(frame.current);
    const { entries, position } = visits.current;
    if (href == null || href === entries[position]) return;
    visits.current = { entries: [...entries.slice(0, position + 1), href], position: position + 1 };
  };

  const moveTo = (position: number) => {
    const target = visits.current.entries[position];
    if (target === undefined) return;
    visits.current = { ...visits.current, position };
    setSrc(target);
    // A new frame each time, so the move never adds to the app window's history.
    setGeneration((value) => value + 1);
  };

  const reload = () => {
    try {
      frame.current?.contentWindow?.location.reload();
    } catch {
      setGeneration((value) => value + 1);
    }
  };

  return (
    <WebPageFrame
      loaded={loaded}
      onBack={() => moveTo(visits.current.position - 1)}
      onForward={() => moveTo(visits.current.position + 1)}
      onReload={reload}
    >
      <iframe
        key={generation}
        ref={frame}
        src={src}
        title="Web page"
        onLoad={onLoad}
        style={{ border: 0, width: '100%', height: '100%' }}
      />
    </WebPageFrame>
  );
}
