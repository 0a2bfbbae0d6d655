// The packaged faces. Each per-weight stylesheet declares its faces with unicode ranges, so
// the browser fetches only the slices a screen's text needs (Latin first, a CJK slice only
// when such a character is drawn); the first screen never waits for the whole CJK face.
import '@fontsource/archivo/400.css';
import '@fontsource/archivo/500.css';
import '@fontsource/archivo/600.css';
import '@fontsource/archivo/700.css';
import '@fontsource/archivo/800.css';
import '@fontsource/archivo/900.css';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/600.css';
import '@fontsource/noto-sans-sc/700.css';
// Colour emoji for the hand signs, which headless and older systems lack.
import '@fontsource/noto-color-emoji/400.css';
