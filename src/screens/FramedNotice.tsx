/** Shown instead of the app inside another site's frame: the key and the microphone stay ours. */
export function FramedNotice({ appUrl }: { appUrl: string }) {
  return (
    <main className="page framed-notice">
      <h1>Nivra opens in its own window</h1>
      <p>For your key and your microphone, Nivra does not run inside another site.</p>
      <a href={appUrl} target="_blank" rel="noopener noreferrer">
        Open Nivra
      </a>
    </main>
  );
}
