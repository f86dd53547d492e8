// The device-local date, redrawn when the clock passes midnight (and on return to the
// foreground, since timers sleep with the device).
import { useEffect, useState } from 'react';
import { localDate, msUntilLocalMidnight } from '../../../lib/format/dates';

export function useLocalToday(): string {
  const [today, setToday] = useState(() => localDate());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const check = () => {
      setToday(localDate());
      if (timer) clearTimeout(timer);
      // A little past midnight, so the new date is read on the far side of it.
      timer = setTimeout(check, msUntilLocalMidnight() + 50);
    };
    check();
    const onVisible = () => {
      if (document.visibilityState === 'visible') check();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      if (timer) clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);
  return today;
}
