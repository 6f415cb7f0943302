/**
 * The Voice tab's conversation: the screen's two languages as two sides, each with its
 * microphone, and the turns of both below them, newest at the bottom. On a phone the far
 * side stands above the near one and "Face to face" turns it over for the one across the
 * table (a choice kept in the settings); on a wide window the sides stand side by side. The turns outlive the screen (they
 * belong to the conversation) and go nowhere else. The screen loads this part on demand.
 */
import { useEffect } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useStore } from 'zustand';
import type { LanguageCode } from '../../data/languages';
import { messageOf } from '../../data/messageOf';
import type { TextActionsPort } from '../../platform/textActions/types';
import {
  Conversation,
  lastHeard,
  otherSide,
  type ConversationImpl,
  type Side,
  type SideLanguages,
} from '../../speech/conversation';
import { ReadAloud } from '../../speech/readAloud';
import {
  GhostButton,
  SectionHeader,
  TextAction,
  useFollowNewest,
  useTheme,
  useToast,
} from '../../ui/kit';
import { COPIED } from '../../ui/ResultActions';
import { SideCard } from './SideCard';
import { TurnCard } from './TurnCard';

/** From this window width on, the two sides stand side by side. */
export const SIDE_BY_SIDE_MIN_WIDTH = 600;

export type ConversationControl = Pick<
  ConversationImpl,
  'store' | 'show' | 'tap' | 'stop' | 'replay' | 'clear' | 'text'
>;

export interface ConversationServices {
  conversation: ConversationControl;
  textActions: TextActionsPort;
}

export interface ConversationViewProps {
  languages: SideLanguages;
  onLanguage: (side: Side, code: LanguageCode) => void;
  recorderAvailable: boolean;
  /** On a phone, the far side turned over for the one across the table. */
  faceToFace: boolean;
  onFaceToFace: (flag: boolean) => void;
  /** The app's own unless a test gives its own. */
  services?: Partial<ConversationServices>;
}

export function ConversationView({
  languages,
  onLanguage,
  recorderAvailable,
  faceToFace,
  onFaceToFace,
  services = {},
}: ConversationViewProps) {
  const { conversation = Conversation, textActions = ReadAloud } = services;
  const { spacing } = useTheme();
  const showToast = useToast();
  const turns = useStore(conversation.store, (s) => s.turns);
  const recordingSide = useStore(conversation.store, (s) => s.recording?.side);
  const recorderError = useStore(conversation.store, (s) => s.recorderError);
  const sideBySide = useWindowDimensions().width >= SIDE_BY_SIDE_MIN_WIDTH;
  const newest = turns.at(-1);
  // A new turn, and the newest growing as its steps finish, come into view as in a chat.
  const follow = useFollowNewest(newest && `${newest.id} ${newest.stage}`);

  // Leaving the conversation (for Dictate) ends its recording, one recorder serving both,
  // and its reading aloud: an answer spoken into the other mode would come from nowhere.
  useEffect(() => {
    const hide = conversation.show();
    return () => {
      hide();
      void conversation.stop().catch(() => undefined);
    };
  }, [conversation]);

  const copy = () =>
    textActions.copy(conversation.text()).then(
      () => showToast(COPIED, 'success'),
      (error: unknown) => showToast(messageOf(error), 'error'),
    );

  const sideCard = (side: Side) => (
    <SideCard
      key={side}
      side={side}
      language={languages[side]}
      otherLanguage={languages[otherSide(side)]}
      onLanguage={(code) => onLanguage(side, code)}
      heard={lastHeard(turns, side)}
      recording={recordingSide === side}
      // Failures of a tap land in the conversation's state; nothing more to do here.
      onTap={() => void conversation.tap(side, languages).catch(() => undefined)}
      recorderAvailable={recorderAvailable}
      error={recorderError?.side === side ? recorderError.message : undefined}
      upsideDown={!sideBySide && faceToFace && side === 'far'}
      textActions={textActions}
      style={sideBySide ? styles.sideOfTwo : undefined}
    />
  );

  return (
    <View testID="conversation">
      {sideBySide ? (
        <View style={[styles.sideBySide, { gap: spacing.md }]}>
          {sideCard('near')}
          {sideCard('far')}
        </View>
      ) : (
        <>
          {sideCard('far')}
          {sideCard('near')}
        </>
      )}

      {sideBySide ? null : (
        <GhostButton
          title="Face to face"
          selected={faceToFace}
          onPress={() => onFaceToFace(!faceToFace)}
          style={{ marginBottom: spacing.lg }}
          testID="conversation-face-to-face"
        />
      )}

      {turns.length > 0 ? (
        <View testID="conversation-turns" ref={follow.list}>
          <SectionHeader title="Conversation" />
          <View style={[styles.toolbar, { gap: spacing.lg, marginBottom: spacing.md }]}>
            {textActions.canCopy() ? (
              <TextAction title="Copy conversation" onPress={copy} testID="conversation-copy" />
            ) : null}
            <TextAction
              title="Clear conversation"
              onPress={() => conversation.clear()}
              testID="conversation-clear"
            />
          </View>
          {turns.map((turn) => (
            <View key={turn.id} ref={turn === newest ? follow.last : undefined}>
              <TurnCard
                turn={turn}
                onReplay={() => conversation.replay(turn.id)}
                textActions={textActions}
              />
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  sideBySide: { flexDirection: 'row', alignItems: 'stretch' },
  sideOfTwo: { flex: 1, flexBasis: 0 },
  toolbar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
});
