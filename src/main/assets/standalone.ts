// The stylesheet of the application's standalone pages (splashes, the logs and terminal pop-outs), as one text that
// a generated page puts in a style element or the main process inserts into a page: no margins, the full window,
// no scrolling, the system's interface font, and the pop-outs' background from their own variable.

export const standaloneWindowStyles = `*,*::before,*::after{box-sizing:border-box}
html,body{margin:0;width:100%;height:100%;overflow:hidden}
html{background:var(--logs-popout-bg,var(--terminal-window-background,transparent))}
body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;-webkit-font-smoothing:antialiased}`;
