// Browser: the controller's own <video> element moved into the box, so paging away and back keeps
// its frame and position.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { VideoSurfaceProps } from './video_surface';

export function DefaultVideoSurface({ controller, style }: VideoSurfaceProps) {
  const box = useRef<View>(null);
  useEffect(() => {
    const host = box.current as unknown as HTMLElement | null;
    const video = controller.hostPlayer as HTMLVideoElement | null;
    if (!host || !video) return;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    host.appendChild(video);
    return () => {
      if (video.parentNode === host) host.removeChild(video);
    };
  }, [controller]);
  return <View ref={box} style={style} />;
}
