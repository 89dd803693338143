import { useEffect, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { appConfig } from "../service/appConfig";
import { businessAvatars } from "../business/avatarSync";
import { useBusinessSync } from "../business/BusinessSyncProvider";
import type { AccountKey } from "../store/accountCache";
import { PlainImage } from "../ui/PlainImage";
import { useLoadableUri } from "../ui/loadableUri";
import { theme } from "../ui/theme";
import { graphemes } from "./emoji";

export interface BusinessAvatarProps {
  account: AccountKey;
  token: string;
  path?: string | null;
  name: string;
  /** The caller is on screen: only then may the cache fetch or follow changes. */
  visible: boolean;
  size?: number;
}

/** The letter shown without a picture: the name's first grapheme (so an emoji stays whole). */
export function avatarLetter(name: string): string {
  return graphemes(name)[0]?.segment ?? appConfig.name[0];
}

/** The picture of a user or group from the shared avatar cache, else its letter. */
export function BusinessAvatar({ account, token, path, name, visible, size = 44 }: BusinessAvatarProps) {
  const { foreground } = useBusinessSync("collaboration");
  const [uri, setUri] = useState<string | null>(() => (path ? businessAvatars.peek(account, path) : null));
  // a picture that failed shows the letter even when no subscription hears the cache drop it
  const [failed, setFailed] = useState<string | null>(null);
  const active = !!path && visible && foreground;

  useEffect(() => {
    if (!path) {
      setUri(null);
      return;
    }
    setUri(businessAvatars.peek(account, path));
    if (!active) return;
    return businessAvatars.subscribe(account, token, path, setUri);
  }, [account, token, path, active]);

  const frame = { width: size, height: size, borderRadius: 0.32 * size };
  return (
    <View style={[styles.frame, frame]} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {path && uri && uri !== failed ? (
        <AvatarPicture
          key={`${account}:${path}`}
          uri={uri}
          onError={() => {
            setFailed(uri);
            businessAvatars.missing(account, path, uri);
          }}
        />
      ) : (
        <Text style={styles.letter}>{avatarLetter(name)}</Text>
      )}
    </View>
  );
}

function AvatarPicture({ uri, onError }: { uri: string; onError: () => void }) {
  const source = useLoadableUri(uri);
  if (source === null) return null;
  return (
    <PlainImage
      source={{ uri: source }}
      resizeMode="cover"
      fadeDuration={0}
      style={StyleSheet.absoluteFill}
      onError={onError}
    />
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: theme.color.accent, alignItems: "center", justifyContent: "center", overflow: "hidden" },
  letter: { color: "#ffffff", fontSize: 18, fontWeight: "600" },
});
