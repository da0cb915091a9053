/**
 * The shown percentage of the progress card, eased towards its target at each display frame.
 * The loop stops when the value reaches the target or a frame changes nothing, so a target held
 * below 100 costs no redraws; display frames stop in a minimised window, and the value catches
 * up once it shows again.
 */
import { useEffect, useRef, useState } from 'react';
import { animationFrames, type FrameScheduler } from '../../state/scan-list';
import { easeStep } from './progress-rules';

export function useScanProgressSmoothing(
  target: number,
  active: boolean,
  frames: FrameScheduler = animationFrames,
): number {
  const [shown, setShown] = useState(0);
  const shownRef = useRef(0);
  const targetRef = useRef(0);
  const loop = useRef<number | null>(null);
  const wasActive = useRef(false);

  useEffect(() => {
    const stop = () => {
      if (loop.current !== null) frames.cancel(loop.current);
      loop.current = null;
    };
    const step = () => {
      loop.current = null;
      const next = easeStep(shownRef.current, targetRef.current);
      if (next.shown !== shownRef.current) {
        shownRef.current = next.shown;
        setShown(next.shown);
      }
      if (!next.done) loop.current = frames.request(step);
    };
    if (active) {
      wasActive.current = true;
      targetRef.current = target;
      if (loop.current === null) loop.current = frames.request(step);
    } else if (wasActive.current) {
      wasActive.current = false;
      stop();
      targetRef.current = 0;
      shownRef.current = 0;
      setShown(0);
    }
  }, [target, active, frames]);

  useEffect(
    () => () => {
      if (loop.current !== null) frames.cancel(loop.current);
      loop.current = null;
    },
    [frames],
  );

  return shown;
}
