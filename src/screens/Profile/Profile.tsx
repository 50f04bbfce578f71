/*
 * Shows the stored student's details and offers sign-out. ProfileModel reads the session once the
 * screen opens, and its state change redraws the page; pressing Logout goes back to the model,
 * which clears the session and moves to Login. The small components below only draw what they are
 * given.
 */
import React from 'react';
import { Image, ScrollView, Text, TouchableOpacity, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import type { StackScreenProps } from '@react-navigation/stack';
import { useModelState, useScreenModel } from '../../ui/useModel';
import { screenNav } from '../../core/navigation';
import type { RootStackParamList } from '../../core/routes';
import { useServices } from '../../ui/services';
import type { User } from '../../api/records';
import { ScreenContainer } from '../../ui/ScreenContainer';
import { COLORS, styles } from '../../ui/styles';
import { FooterDecor } from '../../ui/FooterDecor';
import { APP_VERSION_TEXT } from '../../core/version';
import { ProfileModel } from './ProfileModel';
import { pageHeading } from '../../platform/a11y';

export default function Profile({ navigation }: StackScreenProps<RootStackParamList, 'Profile'>) {
  const { session } = useServices();
  const model = useScreenModel(
    () => new ProfileModel({ session, nav: screenNav(navigation) }),
    (m) => void m.opened(),
  );
  // Null until the stored session has been read; meanwhile the page shows just the picture block
  // with its icon, and no Logout button.
  const { user } = useModelState(model);

  // `paddingBottom` wins over `paddingVertical` at the lower edge, so the content has 30 above it
  // and 170 below.
  return (
    <ScreenContainer success_message="" error_message="">
      <View style={{ flex: 1 }} testID="Profile">
        <FooterDecor bottom={50} />
        <ScrollView contentContainerStyle={[styles.container, { paddingVertical: 30, paddingBottom: 170 }]}>
          <ProfilePicture picture={user?.profile_pic} />
          {user ? <Details user={user} onLogout={() => void model.logout()} /> : null}
        </ScrollView>
      </View>
    </ScreenContainer>
  );
}

/**
 * An undefined picture (user not loaded yet) and an empty string both give the icon; any other
 * text is used as the image address as it stands.
 */
function ProfilePicture({ picture }: { picture: string | undefined }) {
  return (
    <View style={styles.profilePicBlock}>
      {picture ? (
        <Image
          source={{ uri: picture }}
          style={styles.profilePic}
          resizeMode="cover"
          accessibilityLabel="Profile picture"
          testID="profile-picture"
        />
      ) : (
        <Feather name="user" size={100} color={COLORS.text} style={styles.op_5} testID="profile-no-picture" />
      )}
    </View>
  );
}

/**
 * `accessible` makes the block one element for a screen reader, which reads the joined label, such
 * as "Mobile: 9123456780". A missing value still shows the block with its caption; `?? ''` keeps
 * the word "undefined" from being read out.
 */
function DetailBlock({
  icon,
  label,
  value,
}: {
  icon: 'smartphone' | 'mail';
  label: string;
  value: string | undefined;
}) {
  return (
    <View
      style={[styles.mt_20, { paddingBottom: 12, borderBottomWidth: 1, borderBottomColor: '#e4e4e7' }]}
      accessible
      accessibilityLabel={`${label} ${value ?? ''}`}
    >
      <View style={[styles.horizontal, { alignItems: 'center' }]}>
        <Feather name={icon} style={[styles.fs_16, styles.c_p]} />
        <Text style={[styles.fs_14, styles.c_s, styles.op_7, styles.ml_5]}>{label}</Text>
      </View>
      <Text style={[styles.fs_20, styles.c_s, styles.mt_5]}>{value}</Text>
    </View>
  );
}

/**
 * Unlike in DetailBlock, `label` is not drawn: the screen shows "Pune" while a screen reader says
 * "City Pune".
 */
function DetailLine({ icon, value, label }: { icon: 'gift' | 'map-pin'; value: string | undefined; label: string }) {
  return (
    <View
      style={[styles.horizontal, styles.mt_20, { alignItems: 'center' }]}
      accessible
      accessibilityLabel={`${label} ${value ?? ''}`}
    >
      <Feather name={icon} style={[styles.fs_18, styles.c_p]} />
      <Text style={[styles.fs_16, styles.c_s, styles.ml_10]}>{value}</Text>
    </View>
  );
}

/**
 * Drawn only for a loaded user, so `user` itself needs no null check here. Values are shown as
 * recorded; `dob_formatted` is already display text and is not parsed.
 */
function Details({ user, onLogout }: { user: User; onLogout: () => void }) {
  return (
    <View>
      <Text style={[styles.fs_28, styles.fw_b, styles.c_s, styles.text_center, styles.mt_20]} {...pageHeading()}>
        {user.name}
      </Text>
      <DetailBlock icon="smartphone" label="Mobile:" value={user.contact_no} />
      <DetailBlock icon="mail" label="Email:" value={user.email} />
      <DetailLine icon="gift" label="Date of birth" value={user.dob_formatted} />
      <DetailLine icon="map-pin" label="City" value={user.city} />
      <View style={[styles.justify_right, styles.mt_30]}>
        <Text style={[styles.fs_12, styles.c_s, styles.op_7]}>{APP_VERSION_TEXT}</Text>
      </View>
      <View style={[styles.justify_right, styles.mt_10]}>
        <TouchableOpacity
          onPress={onLogout}
          accessibilityRole="button"
          accessibilityLabel="Logout"
          testID="profile-logout"
        >
          <Text style={[styles.fs_18, styles.fw_b, styles.c_r]}>Logout</Text>
        </TouchableOpacity>
      </View>
    </View>
  );
}
