// Trailing-run removal by walking back from the end. A pattern like /\/+$/ restarts at every
// slash of a long run that is followed by something else and so takes time that grows with the
// square of the run: 80,000 slashes from a broken server froze the event loop for seconds.
export function trimTrailingCharacter(text: string, character: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === character) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}
