import { useEffect, useSyncExternalStore } from "react";
import { Toaster } from "sonner";
import { barClearance, barHostMounted, barLongPressed } from "../platform/web/messageBar";
import { useGestureArea } from "../screens/voice/components/useGestureArea";

const ignoreTap = () => {};

/** The app's one place for message bars; loaded with the first bar. Their words are the app's own, in English. */
export default function BarHost() {
  useEffect(() => barHostMounted(), []);
  const bottom = useSyncExternalStore(barClearance.subscribe, barClearance.get);
  // A long press on a bar opens the settings, as anywhere else; a tap is the bar's own.
  const gestures = useGestureArea(ignoreTap, barLongPressed);
  return (
    <div lang="en" className="bar-host" {...gestures}>
      <Toaster
        position="bottom-center"
        duration={2000}
        theme="dark"
        offset={{ bottom, top: 16 }}
        mobileOffset={{ bottom, top: 16 }}
      />
    </div>
  );
}
