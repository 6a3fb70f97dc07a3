import { LottieLight } from 'lottie-react';
import animation from './make-plan.json';

/** The guide's planning animation: a board whose lines write themselves, then a tick. */
export default function PlanAnimation() {
  return (
    <LottieLight
      src={animation}
      loop
      autoplay
      className="make-plan-animation"
      rendererSettings={{ preserveAspectRatio: 'xMidYMid meet' }}
      aria-hidden="true"
    />
  );
}
