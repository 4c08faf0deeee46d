import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { BackMenu, Background, HeaderLogo, Rbutton, Rtext } from '@/controls';

import { Choice } from './Choice';
import { MEMBERS_TITLE, MembersModel, partLabel } from './members';
import { Row } from './parts';

export default function MembersScreen() {
  const [model] = useState(() => new MembersModel());
  const view = useSyncExternalStore(model.subscribe, model.getView);
  useEffect(() => {
    void model.load();
  }, [model]);
  const items = view.parts.map((p) => ({ label: p, value: p }));
  return (
    <Background>
      <ScrollView contentContainerStyle={styles.content}>
        <HeaderLogo />
        <Rtext color={palette.white} fontSize={20} fontWeight="bold" accessibilityRole="header" style={styles.title}>
          {MEMBERS_TITLE}
        </Rtext>
        {view.error !== null && (
          <Rtext color={palette.warning} style={styles.centre}>
            {view.error}
          </Rtext>
        )}
        {view.members.map((m) => (
          <Row key={m.userId} label={`${m.firstName} ${m.lastName}`}>
            <Rtext fontSize={14} fontWeight="bold" color={palette.dark}>
              {`${m.firstName} ${m.lastName}`}
            </Rtext>
            <View style={styles.picker}>
              <Choice
                label={partLabel(m)}
                placeholder="Choose Part"
                items={items}
                selected={m.partName}
                onChoose={(part) => void model.choosePart(m, part)}
              />
            </View>
          </Row>
        ))}
        {view.more && (
          <Rbutton disabled={view.busy} onPress={() => void model.loadMore()}>
            More
          </Rbutton>
        )}
      </ScrollView>
      <BackMenu />
    </Background>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 15, paddingBottom: 40, gap: 12 },
  title: { marginTop: 14, textAlign: 'center' },
  centre: { textAlign: 'center' },
  picker: { borderWidth: 1, borderColor: palette.divider, borderRadius: 5 },
});
