// On Android the viewer ships in the one bundle; the web loads it on the first tap (ViewerLoader.web.tsx).
export { PhotoViewer } from './PhotoViewer';
