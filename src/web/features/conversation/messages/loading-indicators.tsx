/** The aggregate and picture-recognition forms of the loading item. */
export function CalmSearchIndicator({ text }: { text: string }) {
  return <div className="calm-search">{text}</div>;
}

/** The first-run guide's form of the loading item. */
export function MakePlanLoading() {
  return <div className="make-plan" />;
}
