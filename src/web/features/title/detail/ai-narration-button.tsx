import { useRef } from 'react';
import { MicIcon } from './detail-icons.tsx';
import { NarrationTimeline, narrationScale } from './motion.ts';
import { useFrameLoop } from './use-animation-frame.ts';

export interface AINarrationButtonProps {
  onTap(): void;
  label: string;
  width: number;
  height: number;
}

/** The animated commentary button: a press-and-spring scale, then the callback; it knows nothing of the commentary. */
export function AINarrationButton({ onTap, label, width, height }: AINarrationButtonProps) {
  const timeline = useRef(new NarrationTimeline()).current;
  const { now, kick } = useFrameLoop(() => timeline.running);
  const scale = narrationScale(timeline.progress(now));
  return (
    <button
      type="button"
      className="ai-narration"
      data-testid="ai-narration"
      style={{ width: `calc(var(--dp) * ${width})`, height: `calc(var(--dp) * ${height})`, transform: `scale(${scale})` }}
      onClick={() => {
        timeline.play(performance.now());
        kick();
        onTap();
      }}
    >
      <MicIcon size="calc(var(--dp) * 20)" />
      <span>{label}</span>
    </button>
  );
}
