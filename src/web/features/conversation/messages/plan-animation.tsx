/**
 * The guide's planning animation: a board whose lines write themselves, then a tick. Drawn as SVG with CSS
 * keyframes (messages.css) so that the first-run guide needs no animation player: three seconds, looped.
 */
export default function PlanAnimation() {
  return (
    <svg className="make-plan-animation plan-svg" viewBox="0 0 200 120" aria-hidden="true">
      <rect x="56" y="12" width="88" height="96" rx="12" fill="#fff" stroke="#0b1533" strokeWidth="3.5" />
      <rect x="83" y="8.5" width="34" height="11" rx="5.5" fill="#0b1533" />
      <g fill="#edf0f5">
        <rect x="80" y="39.5" width="48" height="5" rx="2.5" />
        <rect x="80" y="59.5" width="48" height="5" rx="2.5" />
        <rect x="80" y="79.5" width="30" height="5" rx="2.5" />
      </g>
      <g fill="#458aff">
        <circle cx="70" cy="42" r="3.5" />
        <circle cx="70" cy="62" r="3.5" />
        <circle cx="70" cy="82" r="3.5" />
      </g>
      <g fill="none" stroke="#0b1533" strokeWidth="5" strokeLinecap="round">
        <path className="plan-bar plan-bar-1" d="M80 42H128" pathLength={1} />
        <path className="plan-bar plan-bar-2" d="M80 62H128" pathLength={1} />
        <path className="plan-bar plan-bar-3" d="M80 82H110" pathLength={1} />
      </g>
      <g className="plan-check">
        <circle cx="130" cy="92" r="15" fill="#3ddb99" />
        <path className="plan-tick" d="M123 92l5 5 9-10" fill="none" stroke="#fff" strokeWidth="3.5" strokeLinecap="round" strokeLinejoin="round" pathLength={1} />
      </g>
    </svg>
  );
}
