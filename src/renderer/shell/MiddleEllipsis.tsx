// A path cut in the middle where it does not fit, so its end (the file or folder that matters)
// stays in view: "/home/ada/Documents/Cl…/Reports". The whole text is the title; assistive
// technology reads both parts, which together are the whole text.
export function MiddleEllipsis({ text, className }: { text: string; className?: string }) {
  const { head, tail } = splitForMiddleEllipsis(text);
  return (
    <span className={className ? `middle-ellipsis ${className}` : 'middle-ellipsis'} title={text}>
      <span className="middle-ellipsis__start">
        {head}
      </span>
      <span className="middle-ellipsis__end">
        <bdi>{tail}</bdi>
      </span>
    </span>
  );
}

// How much of the end is always kept: the last path segment with its separator, but no more than
// this many characters (a very long last segment is cut at its start instead).
const maxTailLength = 24;

export function splitForMiddleEllipsis(text: string): { head: string; tail: string } {
  const separator = Math.max(text.lastIndexOf('/', text.length - 2), text.lastIndexOf('\\', text.length - 2));
  const tailStart = separator > 0 ? Math.max(separator, text.length - maxTailLength) : Math.max(0, text.length - Math.min(maxTailLength, Math.ceil(text.length / 2)));
  return { head: text.slice(0, tailStart), tail: text.slice(tailStart) };
}
