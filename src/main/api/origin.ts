// The page's one address. The interface is served from it and every trust rule compares against it;
// `.invalid` never resolves, so nothing leaks if the interception that serves it ever failed.

export const APP_ORIGIN = 'https://app.velq.invalid';
export const APP_URL = `${APP_ORIGIN}/`;
