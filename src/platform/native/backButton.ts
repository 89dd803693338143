import { BackHandler } from "react-native";
import type { BackButton } from "../backButton";

// The system asks the newest handler first and goes on while they answer false.
export const nativeBackButton = {
  subscribe(listener) {
    const subscription = BackHandler.addEventListener("hardwareBackPress", listener);
    return () => subscription.remove();
  },
  // Android's back needs no arming: with the predictive gesture off, every press reaches us.
  setArmed() {},
} satisfies BackButton;
