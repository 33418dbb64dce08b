// The `x11` package ships no types; the clipboard talks to it through its own narrow view (x11Clipboard.ts).
declare module 'x11' {
  const x11: {
    createClient(
      options: { display?: string; disableBigRequests?: boolean },
      callback: (error: unknown, display: any) => void,
    ): any;
    eventMask: Record<string, number>;
  };
  export default x11;
}
