import { useMantineColorScheme } from "@mantine/core";
import { useEffect } from "react";

/**
 * Keeps the component kit's colour scheme (and with it every `--mv-…` and `--mantine-…` colour
 * variable) equal to the app's dark-mode setting; mounted by the frames that read the setting.
 */
export function ColorSchemeFollower({ dark }: { dark: boolean }) {
  const { setColorScheme } = useMantineColorScheme();
  useEffect(() => {
    setColorScheme(dark ? "dark" : "light");
  }, [dark, setColorScheme]);
  return null;
}
