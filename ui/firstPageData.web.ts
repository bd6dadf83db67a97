// The server writes the first screen's data into the page as JSON (data, not code: the CSP allows
// no inline script). Read once; anything unreadable counts as none, and the screens ask the API.
const ELEMENT_ID = 'first-data';

let read = false;
let data: unknown = null;

export function pageData(): unknown {
  if (read) return data;
  read = true;
  try {
    const text = document.getElementById(ELEMENT_ID)?.textContent;
    data = text ? JSON.parse(text) : null;
  } catch {
    data = null;
  }
  return data;
}
