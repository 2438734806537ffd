// Checks that run inside the page, in any engine: each is a self-contained function for
// Playwright's evaluate and the other engines' drivers alike.

/** The popup's labels that do not sit on one line inside their column ("Priority-Severity"). */
export function brokenPopupLabels(): string[] {
  return [...document.querySelectorAll('.tv-label')]
    .filter((label) => {
      const oneLine = parseFloat(getComputedStyle(label).lineHeight) || label.clientHeight;
      return (
        label.scrollWidth > label.clientWidth ||
        label.getBoundingClientRect().height > oneLine * 1.5
      );
    })
    .map((label) => label.textContent ?? '');
}
