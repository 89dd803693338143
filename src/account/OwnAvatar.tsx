import { useEffect, useState } from "react";
import { aliveFlag } from "../lib/alive";
import { useSignedInSession } from "../session/useSession";
import { Image, type ImageSourcePropType, StyleSheet } from "react-native";
import { downloadBusinessAvatar } from "../business/mediaDownloads";
import { isRecord } from "../lib/records";
import { SerialQueue } from "../lib/serialQueue";
import { platform } from "../platform";
import { readCache, writeCache } from "../store/accountCache";
import { AvatarFrame } from "./AvatarFrame";
import { Icon } from "../ui/Icon";
import { useLoadableUri } from "../ui/loadableUri";
import { theme } from "../ui/theme";
import { catalogEntry } from "./avatarCatalog";
import { AVATAR_PATH, businessAccount, type Profile } from "./profile";

// The signed-in user's own avatar: the last known picture at once from the account cache, then
// whatever the profile's avatar fields say.

export const SELF_AVATAR = "self:avatar";

/** The stored last picture: a catalog avatar, a fetched file, or null for an account without one. */
export type OwnAvatarCacheEntry = { revision: string; avatarId: string } | { revision: string; uri: string } | null;

type Picture = { kind: "catalog"; source: ImageSourcePropType } | { kind: "file"; uri: string } | null;

// Several views of the own avatar store the same name; their writes go one after another.
const writes = new SerialQueue();

function store(account: string, entry: OwnAvatarCacheEntry): Promise<void> {
  return writes.run(() => writeCache(account, SELF_AVATAR, entry));
}

/** The picture of a stored entry, when it can still be shown: a file that is gone shows nothing. */
async function storedPicture(entry: unknown): Promise<Picture> {
  if (!isRecord(entry)) return null;
  const fields = entry;
  const catalog = typeof fields.avatarId === "string" ? catalogEntry(fields.avatarId) : undefined;
  if (catalog) return { kind: "catalog", source: catalog.image };
  if (typeof fields.uri !== "string" || fields.uri === "") return null;
  try {
    const info = await platform().fileSystem.getInfo(fields.uri);
    return info.exists && !info.isDirectory ? { kind: "file", uri: fields.uri } : null;
  } catch {
    return null;
  }
}

/** The picture's own inputs: the profile shown (the screen's copy); the token is the session's. */
export interface OwnAvatarProps {
  profile: Profile;
  size?: number;
}

export function OwnAvatar({ profile, size = 70 }: OwnAvatarProps) {
  const { token } = useSignedInSession();
  const [picture, setPicture] = useState<Picture>(null);
  const account = profile.userId ? businessAccount(profile.userId) : null;
  const { avatarRevision: revision, avatarId, avatarPath } = profile;

  useEffect(() => {
    if (!account) return;
    const live = aliveFlag();
    void (async () => {
      const cached = await storedPicture(await readCache(account, SELF_AVATAR));
      if (!live()) return;
      if (cached) setPicture(cached);
      if (revision === "none") {
        setPicture(null);
        await store(account, null);
        return;
      }
      if (!revision || avatarPath !== AVATAR_PATH) return;
      const entry = catalogEntry(avatarId);
      if (entry && avatarId) {
        setPicture({ kind: "catalog", source: entry.image });
        await store(account, { revision, avatarId });
        return;
      }
      let uri: string;
      try {
        uri = (await downloadBusinessAvatar(account, token, AVATAR_PATH, "self", revision)).uri;
        if (!live()) return;
        await Image.prefetch(uri).catch(() => false);
      } catch {
        // the picture shown so far stays
        return;
      }
      if (!live()) return;
      setPicture({ kind: "file", uri });
      await store(account, { revision, uri });
    })();
    return () => {
      live.end();
    };
  }, [account, token, revision, avatarId, avatarPath]);

  return (
    <AvatarFrame size={size} testID="own-avatar">
      {picture?.kind === "catalog" ? (
        <Image source={picture.source} style={styles.image} resizeMode="cover" accessibilityIgnoresInvertColors />
      ) : picture?.kind === "file" ? (
        <FilePicture key={picture.uri} uri={picture.uri} size={size} />
      ) : (
        <Icon name="user" size={size / 2} color={theme.color.muted} />
      )}
    </AvatarFrame>
  );
}

/** A local picture; one that fails to load gives way to the person icon. */
function FilePicture({ uri, size }: { uri: string; size: number }) {
  const url = useLoadableUri(uri);
  const [broken, setBroken] = useState(false);
  if (broken) return <Icon name="user" size={size / 2} color={theme.color.muted} />;
  if (!url) return null;
  return (
    <Image
      source={{ uri: url }}
      style={styles.image}
      resizeMode="cover"
      accessibilityIgnoresInvertColors
      onError={() => setBroken(true)}
    />
  );
}

const styles = StyleSheet.create({
  image: { width: "100%", height: "100%" },
});
