// The signed-in associate's own profile: a picture header with the name, then the ID, chain
// position, contact details, address and bank account. Nothing on it reacts to a tap.

import type { ComponentProps, ReactElement } from 'react';
import { Image, ImageBackground, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Divider, List, Snackbar, Text } from 'react-native-paper';

import { Associate } from '../model/associate';
import type { PageProps } from '../navigation';
import { AppCustomeBar, icon } from '../widget/appbar';
import { palette, useAppTheme } from '../theme';
import { DataScreenFrame } from '../widget/data_screen_frame';
import { firstOf, useDataScreen } from './use_data_screen';

/**
 * Taken from the parameter of `icon`, so a glyph name that `icon` does not accept fails to compile
 * here too.
 */
type Glyph = Parameters<typeof icon>[0];

const HEADER_HEIGHT = 220;
/**
 * Width, height and corner radius all derive from this one number: 96 gives a radius of 48, which
 * makes the square a circle. Change it here and the picture stays round.
 */
const PICTURE_SIZE = 96;
// White at 70 % opacity, so that the name stands out on the picture without glaring.
const NAME_COLOUR = 'rgba(255, 255, 255, 0.7)';

/**
 * Built once, outside the component, so every render hands the same function to `useDataScreen`.
 * It reads the first record of the reply and ignores the rest.
 */
const decodeProfile = firstOf(Associate.fromJson);

/** The picture header, as wide as the screen, with the round user picture and the name. */
function _profileImage(screenWidth: number, name: string): ReactElement {
  // The width comes in as an argument because this is a plain function called during the page's
  // render, and the page already reads the window size through its hook. The header stacks its
  // content against the bottom edge, so the name sits 16 above it and the picture 8 above the
  // name.
  return (
    <ImageBackground
      source={require('../../assets/images/profile_bg.jpg')}
      resizeMode="cover"
      style={[styles.header, { width: screenWidth }]}
      testID="profile-header"
    >
      <View style={styles.picture} testID="profile-picture">
        <Image source={require('../../assets/images/user.png')} style={styles.fill} />
      </View>
      <Text style={styles.name}>{name}</Text>
    </ImageBackground>
  );
}

/**
 * `List.Item` expects a function that draws its left side, so this returns one with the glyph
 * fixed. The props it receives are passed on to keep the list's own colour and spacing, and `icon`
 * comes after them so that they cannot override it.
 */
function leading(glyph: Glyph): ComponentProps<typeof List.Item>['left'] {
  return function Leading(props) {
    return <List.Icon {...props} icon={icon(glyph)} />;
  };
}

/** The six detail lines, each with its icon, divided by thin lines. */
function _userDetail(shown: Associate): ReactElement {
  // An absent value becomes an empty string, so its line keeps its icon and place instead of
  // vanishing or shifting the others. A line limit of 0 means no limit, which lets a long address
  // wrap rather than be cut off. The last line draws its subtitle itself because it needs two
  // texts, the bank and the branch, and it takes the colour and size the list hands over so that
  // both look like the other subtitles.
  return (
    <View>
      <List.Item
        left={leading('person')}
        title={shown.associate_name ?? ''}
        description={shown.associate_id ?? ''}
        titleNumberOfLines={0}
      />
      <Divider />
      <List.Item
        left={leading('device-hub')}
        title={shown.chain_position ?? ''}
        titleNumberOfLines={0}
      />
      <Divider />
      <List.Item
        left={leading('mobile-screen-share')}
        title={shown.associate_mobile ?? ''}
        titleNumberOfLines={0}
      />
      <Divider />
      <List.Item
        left={leading('email')}
        title={shown.associate_email ?? ''}
        titleNumberOfLines={0}
      />
      <Divider />
      <List.Item
        left={leading('home')}
        title={shown.associate_address ?? ''}
        titleNumberOfLines={0}
      />
      <Divider />
      <List.Item
        left={leading('payment')}
        title={`Account Number ${shown.account_no ?? ''}`}
        titleNumberOfLines={0}
        description={({ color, fontSize }) => (
          <View style={styles.subtitle}>
            <Text style={{ color, fontSize }}>{`Bank Name ${shown.bank_name ?? ''}`}</Text>
            <Text style={{ color, fontSize }}>{`Branch Name ${shown.bank_branch ?? ''}`}</Text>
          </View>
        )}
      />
    </View>
  );
}

/**
 * Loads the profile through `useDataScreen` and draws the same layout whether or not a value has
 * arrived. The frame gets the whole `screen` state, while the header and lines get only the
 * record.
 */
export function ProfilePage({ navigation, route }: PageProps<'ProfilePage'>): ReactElement {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  // A message handed over by whoever opened the page; without params it is undefined and the
  // snackbar stays hidden. Dismissing it clears the param, and since visibility depends on the
  // param alone, the message would otherwise stay up.
  const notice = route.params?.notice;
  const screen = useDataScreen({
    request: (client, associate) => client.profile(associate),
    decode: decodeProfile,
  });
  // Until there is a value, an empty record stands in, so the labels and the button are already on
  // screen and only the values fill in later.
  const shown = screen.value ?? Associate.empty();
  return (
    <DataScreenFrame
      bar={<AppCustomeBar title="Profile" context={navigation} />}
      screen={screen}
      layout="scroll"
      overlay={
        <Snackbar
          visible={notice !== undefined}
          onDismiss={() => navigation.setParams({ notice: undefined })}
          duration={4000}
        >
          {notice ?? ''}
        </Snackbar>
      }
    >
      {_profileImage(width, shown.associate_name ?? '')}
      {_userDetail(shown)}
      <Divider />
      <Button
        mode="contained"
        onPress={() => navigation.push('ChangePassword')}
        uppercase={false}
        buttonColor={theme.colors.primary}
        textColor={palette.onPrimary}
        style={[styles.change, { width: width * 0.9 }]}
      >
        Change Password
      </Button>
    </DataScreenFrame>
  );
}

/**
 * The picture's `overflow: 'hidden'` is what clips the square image to the round frame; the radius
 * alone would shape only the frame. The button's width is set in the page instead, at nine tenths
 * of the window: 360 on a window 400 wide.
 */
const styles = StyleSheet.create({
  header: {
    height: HEADER_HEIGHT,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: 16,
  },
  picture: {
    width: PICTURE_SIZE,
    height: PICTURE_SIZE,
    borderRadius: PICTURE_SIZE / 2,
    overflow: 'hidden',
    backgroundColor: 'transparent',
  },
  fill: { width: '100%', height: '100%' },
  name: {
    marginTop: 8,
    color: NAME_COLOUR,
    fontWeight: '700',
    fontSize: 18,
    textAlign: 'center',
  },
  subtitle: { alignItems: 'flex-start' },
  change: { alignSelf: 'center', marginVertical: 24 },
});
