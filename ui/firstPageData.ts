/** The data the page was served with for its first screen: only the web has a page. */
export function pageData(): unknown {
  return null;
}
