// Inter, bundled with the app (never from a CDN) in the weights the type scale
// uses. Each file covers all of Inter's scripts through unicode-range, so the
// browser downloads only the subsets a page needs.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
