import { createContext, useContext } from "react";
import { defaultWorkPreferences, type WorkPreferences } from "../preferences";

/** Carries the user's work preferences from the signed-in shell down to the transcript. */
export const WorkDisplayContext = createContext<WorkPreferences>(defaultWorkPreferences);

export function useWorkDisplayPreferences(): WorkPreferences {
  return useContext(WorkDisplayContext);
}
