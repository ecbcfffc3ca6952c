import { useEffect } from "react";
import { Toaster } from "sonner";
import { barHostMounted } from "../platform/web/messageBar";

/** The app's one place for message bars; loaded with the first bar. */
export default function BarHost() {
  useEffect(() => barHostMounted(), []);
  return <Toaster position="bottom-center" duration={2000} theme="dark" offset={16} />;
}
