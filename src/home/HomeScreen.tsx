/*
 * Draws the home screen as one scrolling column: logo, greeting, join card, a card for each entry
 * of `HOME_CARDS`, and the website link. The greeting comes from `useWelcome`, which also signs in
 * again when the screen mounts. A press on a card hands its route to `moveTo`; that route is also
 * the React key, so no two cards may share one. The menu icon stands outside the scroll view and
 * so does not scroll away.
 */
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet } from 'react-native';

import { palette } from '@/theme/palette';
import { Background, HeaderLogo, NavMenuIcon, Rtext } from '@/controls';
import { websiteUrl } from '@/core/settings';
import { JoinCard } from '@/assignments/JoinCard';
import { moveTo } from '@/routes/moveTo';
import { appStore } from '@/platform/appStore';
import { log } from '@/core/log';

import { HOME_CARDS } from './cards';
import { HomeCard } from './HomeCard';
import { useWelcome } from './welcome';

/**
 * The press handler awaits nothing, so a rejected open is caught here; it is logged and the screen
 * shows no message.
 */
const openWebsite = () => appStore.openUrl(websiteUrl).catch(() => log.warn('could not open the website'));

export default function HomeScreen() {
  const navigation = useNavigation();
  const welcome = useWelcome();
  return (
    <Background>
      <ScrollView contentContainerStyle={styles.content}>
        <HeaderLogo />
        <Rtext color={palette.white} style={styles.welcome}>
          {welcome}
        </Rtext>
        <JoinCard />
        {HOME_CARDS.map((card) => (
          <HomeCard
            key={card.route}
            card={card}
            heightShare={0.15}
            gap={33}
            onPress={() => moveTo(navigation, card.route)}
          />
        ))}
        <Rtext color={palette.white} lgFontSize={13} style={styles.centred}>
          {' Visit Our Website '}
        </Rtext>
        <Rtext
          color={palette.white}
          fontSize={14}
          lgFontSize={13}
          onPress={openWebsite}
          accessibilityRole="link"
          accessibilityLabel={websiteUrl}
          style={[styles.centred, styles.link]}
        >
          {`  ${websiteUrl} `}
        </Rtext>
      </ScrollView>
      <NavMenuIcon />
    </Background>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 30 },
  welcome: { margin: 15 },
  centred: { textAlign: 'center' },
  link: { marginTop: 4, textDecorationLine: 'underline' },
});
