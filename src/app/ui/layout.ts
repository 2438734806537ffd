// Sizes worked out once from the screen at start-up; turning the phone later keeps them.
let height: number | undefined;

export function screenHeightAtStart(): number {
  height ??= window.innerHeight;
  return height;
}
