// The animated splash: a pale gradient, the logo area (the wheel turning behind its fixed
// frame) and the title block fading in. 2850 ms after it first shows it hands over to the
// screen it was given, unless it was removed before.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import './splash.css';

export const SPLASH_HAND_OVER_MS = 2850;

export interface SplashScreenProps {
  title: string;
  subtitle: string;
  /** The screen that follows the splash. */
  next: ReactNode;
  /** Called at hand-over instead of showing `next` here (the owner shows it in its place). */
  onReplace?: () => void;
}

export function SplashScreen({ title, subtitle, next, onReplace }: SplashScreenProps) {
  const [handedOver, setHandedOver] = useState(false);
  const replace = useRef(onReplace);
  replace.current = onReplace;

  useEffect(() => {
    const timer = setTimeout(() => {
      if (replace.current) replace.current();
      else setHandedOver(true);
    }, SPLASH_HAND_OVER_MS);
    return () => clearTimeout(timer);
  }, []);

  if (handedOver) return <>{next}</>;
  return (
    <div className="kv-splash" data-testid="splash">
      <div className="kv-splash-block">
        <div className="kv-splash-logo" aria-hidden="true">
          <img className="kv-splash-wheel" src="assets/wheel.png" alt="" draggable={false} />
          <img className="kv-splash-frame" src="assets/static_bg.png" alt="" draggable={false} />
        </div>
        <div className="kv-splash-title">{title}</div>
        <div className="kv-splash-subtitle">{subtitle}</div>
      </div>
    </div>
  );
}
