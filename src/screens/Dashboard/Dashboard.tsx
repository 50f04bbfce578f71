/*
 * Draws the student's home screen: a greeting over a picture, then panels of upcoming, pending and
 * submitted exams. Data flows one way, from the model's state through dashboardSections into a
 * view per section, which Section turns into a placeholder, an empty text or a row of cards.
 * Presses go back to the model, which starts exams, refreshes and opens the profile; the
 * components here keep only layout and scroll state of their own. Card width and block height are
 * module constants shared by the styles, the placeholder and the row's scroll arithmetic, so they
 * have to change together.
 */
import React, { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import Feather from '@expo/vector-icons/Feather';
import type { StackScreenProps } from '@react-navigation/stack';
import { readText, type Exam, type PendingExam, type SubmittedExam } from '../../api/records';
import { useModelState, useScreenModel } from '../../ui/useModel';
import { screenNav } from '../../core/navigation';
import type { RootStackParamList } from '../../core/routes';
import { useServices } from '../../ui/services';
import { images } from '../../assets/images';
import * as navigationBar from '../../platform/navigationBar';
import { GradientButton } from '../../ui/GradientButton';
import { ScreenContainer } from '../../ui/ScreenContainer';
import { COLORS, styles, WINDOW } from '../../ui/styles';
import { backdropHeight, cardWidth, dashboardSections, DashboardModel, type SectionView } from './DashboardModel';
import { EmptyState } from '../../ui/EmptyState';
import { LoadingPlaceholder } from '../../ui/LoadingPlaceholder';

/**
 * Read once as the module loads; the picture's width and the width of the cards both follow from
 * this one value.
 */
const W = WINDOW.width;
/**
 * Serves as the card style's width, the placeholder's width and the step of CardRow's scrolling.
 * Paging moves by the row's own width, so a card of another width would stop off its page and the
 * dots would drift from the cards.
 */
const CARD_WIDTH = cardWidth(W);
/**
 * Shared by the placeholder and the empty text, so a panel keeps its height when loading ends with
 * nothing to list.
 */
const BLOCK_HEIGHT = 250;

export default function Dashboard({ navigation }: StackScreenProps<RootStackParamList, 'Dashboard'>) {
  const { api, session, copies } = useServices();
  // The first function builds the model from the app's services and this screen's navigation; the
  // second starts its opening work, whose result is dropped because the outcome reaches the screen
  // through the model's state.
  const model = useScreenModel(
    () => new DashboardModel({ api, session, copies, nav: screenNav(navigation), navigationBar }),
    (m) => void m.opened(),
  );
  const state = useModelState(model);
  // Worked out afresh from the state on each render, so there is no second copy of the lists to
  // keep in step.
  const sections = dashboardSections(state);
  // The white greeting must stay on the picture: on a narrow window or with large text it reaches
  // further down than the picture's own height, which then grows to hold it.
  const [greetingBottom, setGreetingBottom] = useState(0);
  // Zero means the greeting has not been laid out yet, and the picture then has its plain height.
  // Afterwards 30 is kept below the text: a greeting ending at 400 asks for at least 430, and the
  // larger of that and backdropHeight wins. The bottom is measured within the content view, whose
  // top padding and the greeting's own margin are therefore already counted.
  const pictureHeight = Math.max(backdropHeight(W), greetingBottom > 0 ? greetingBottom + 30 : 0);

  // Until the state holds a user the scroll view stays empty, while success and error messages
  // still reach the container. The white block behind the content is at least as tall as the
  // window and grows with the picture when that is taller.
  return (
    <ScreenContainer success_message={state.success_message} error_message={state.error_message}>
      <ScrollView testID="Dashboard" style={own.fill}>
        {state.user ? (
          <>
            <View style={[styles.bgContainer, own.backdrop, { height: Math.max(WINDOW.height, pictureHeight) }]}>
              <Image
                source={images['mobile-bg']}
                resizeMode="cover"
                style={{ width: W, height: pictureHeight }}
                accessibilityIgnoresInvertColors
              />
            </View>
            <View style={[styles.container, own.content]}>
              <View style={[styles.justify_center, own.topRow]}>
                <Image source={images['logo-white']} style={own.logo} accessibilityLabel="Trelvano" />
                <TouchableOpacity
                  style={styles.profile_icon}
                  onPress={() => model.openProfile()}
                  testID="profile-button"
                  accessibilityRole="button"
                  accessibilityLabel="Profile"
                >
                  <Feather name="user" style={styles.profile_image} />
                </TouchableOpacity>
              </View>

              <View
                style={own.greeting}
                testID="greeting"
                onLayout={(e) => setGreetingBottom(e.nativeEvent.layout.y + e.nativeEvent.layout.height)}
              >
                <Text style={[styles.fs_20, styles.c_w]}>Hello,</Text>
                <Text style={[styles.fs_40, styles.fw_b, styles.c_w]}>{state.user.name}</Text>
                <Text style={[styles.fs_16, styles.c_w, styles.mt_10]}>Welcome to the Trelvano exam portal.</Text>
                <Text style={[styles.fs_16, styles.c_w]}>Your next exam will make you a Certified Fitness Trainer</Text>
              </View>

              <Panel title="Upcoming Exams" testID="upcoming-section" onRefresh={() => model.refresh()}>
                <Section
                  name="upcoming"
                  view={sections.upcoming}
                  emptyText="No upcoming exams found!"
                  renderCard={(exam) => (
                    <UpcomingCard key={String(exam.id)} exam={exam} onStart={() => model.startUpcomingExam(exam)} />
                  )}
                />
              </Panel>

              <Panel title="Pending Exams" testID="pending-section" onRefresh={() => model.refresh()}>
                <Section
                  name="pending"
                  view={sections.pending}
                  emptyText="No pending exams found!"
                  renderCard={(pending) => (
                    <PendingCard
                      key={String(pending.id)}
                      pending={pending}
                      onStart={() => model.startPendingExam(pending)}
                    />
                  )}
                />
              </Panel>

              <Panel title="Submitted Exams" testID="submitted-section">
                <Section
                  name="submitted"
                  view={sections.submitted}
                  emptyText="No exams submitted by you!"
                  renderCard={(exam) => <SubmittedCard key={String(exam.id)} exam={exam} />}
                />
              </Panel>
            </View>
          </>
        ) : null}
      </ScrollView>
    </ScreenContainer>
  );
}

/**
 * The frame shared by the three sections: icon, title row, divider, then whatever the caller puts
 * inside.
 */
function Panel({
  title,
  testID,
  onRefresh,
  children,
}: {
  title: string;
  /**
   * Also the stem of the refresh button's id: "upcoming-section" gives "upcoming-section-refresh".
   */
  testID: string;
  /**
   * Leaving it out removes the button, as the submitted panel does. The other two panels pass the
   * same model.refresh, so neither button is limited to its own list.
   */
  onRefresh?: () => void;
  children: React.ReactNode;
}) {
  return (
    <View style={own.panel} testID={testID}>
      <Feather name="calendar" style={[styles.fs_40, styles.c_p]} />
      <View style={[styles.justify_center, styles.mt_10]}>
        <Text style={[styles.fs_22, styles.fw_b, styles.c_s]} accessibilityRole="header">
          {title}
        </Text>
        {onRefresh ? (
          <TouchableOpacity
            onPress={onRefresh}
            testID={`${testID}-refresh`}
            accessibilityRole="button"
            accessibilityLabel={`Refresh ${title}`}
            hitSlop={10}
          >
            <Feather name="refresh-ccw" style={[styles.fs_22, styles.c_s, styles.op_6]} />
          </TouchableOpacity>
        ) : null}
      </View>
      <View style={own.divider} />
      {children}
    </View>
  );
}

/** Placeholder, empty text and cards, each drawn when its condition holds, in this order. */
function Section<T>({
  name,
  view,
  emptyText,
  renderCard,
}: {
  /** Names the row and its dots in tests. */
  name: string;
  /**
   * The three parts are tested separately, so a view that sets both placeholder and cards shows
   * both. An empty cards array still counts as present and draws a row with nothing in it; null is
   * what leaves the row out.
   */
  view: SectionView<T>;
  emptyText: string;
  /**
   * Handed straight to map, so the element it returns must carry its own key. Callers use the
   * record's id as text, which has to be unique within the row.
   */
  renderCard: (item: T) => React.ReactNode;
}) {
  return (
    <>
      {view.placeholder ? <LoadingPlaceholder width={CARD_WIDTH} height={BLOCK_HEIGHT} /> : null}
      {view.empty ? (
        <View style={own.emptyBlock}>
          <EmptyState icon="archive" text={emptyText} />
        </View>
      ) : null}
      {view.cards ? <CardRow name={name}>{view.cards.map(renderCard)}</CardRow> : null}
    </>
  );
}

/**
 * One card in view at a time: the row snaps to whole cards (each is as wide as the row), and
 * when there are more, dots under it say how many and which one shows; a dot brings its card.
 */
function CardRow({ name, children }: { name: string; children: React.ReactNode[] }) {
  // Lets a dot scroll the row. The dot does not set the shown card itself: the scrolling it causes
  // reports offsets, and those move the highlight.
  const row = useRef<ScrollView>(null);
  // Taken from the scroll offset, rounded to the nearest card: with cards 300 wide, an offset of
  // 140 gives 0 and 160 gives 1. A negative offset, from pulling past the first card, is held at
  // 0.
  const [shown, setShown] = useState(0);
  const count = children.length;
  // A refresh can shorten the list while the old index is still held. With index 3 and two cards
  // left this gives 1, so a dot stays lit. An empty row gives -1, which is harmless because dots
  // need more than one card.
  const inView = Math.min(shown, count - 1);
  return (
    <>
      <ScrollView
        ref={row}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={(e) => setShown(Math.max(0, Math.round(e.nativeEvent.contentOffset.x / CARD_WIDTH)))}
        scrollEventThrottle={16}
        testID={`${name}-cards`}
      >
        {children}
      </ScrollView>
      {count > 1 ? (
        <View style={own.dots} accessibilityRole="tablist" testID={`${name}-dots`}>
          {children.map((_, i) => (
            <TouchableOpacity
              key={i}
              onPress={() => row.current?.scrollTo({ x: i * CARD_WIDTH, animated: true })}
              accessibilityRole="tab"
              accessibilityLabel={`Card ${i + 1} of ${count}`}
              aria-selected={i === inView}
              testID={`${name}-dot-${i + 1}`}
              style={own.dotTarget}
            >
              <View style={[own.dot, i === inView ? own.dotOn : null]} />
            </TouchableOpacity>
          ))}
        </View>
      ) : null}
    </>
  );
}

/**
 * Accepts any value, so cards can pass record fields as they are; readText turns them into the
 * text to draw.
 */
function CardTitle({ text }: { text?: unknown }) {
  return <Text style={[styles.fs_20, styles.fw_b, styles.c_p, styles.text_center]}>{readText(text)}</Text>;
}

function CardDate({ text }: { text?: unknown }) {
  return <Text style={[styles.fs_15, styles.fw_b, styles.c_s, styles.op_7, styles.text_center]}>{readText(text)}</Text>;
}

/** A card's "Start Exam", read out with the exam's name so the cards of a row can be told apart. */
function StartExam({ examName, testID, onPress }: { examName?: string; testID: string; onPress: () => void }) {
  // Without a name, or with an empty one, the spoken label falls back to the plain "Start Exam".
  // The divider belongs to this block, so a card without the button has no stray line at its foot.
  return (
    <>
      <View style={own.divider} />
      <View style={styles.justify_right}>
        <GradientButton
          label="Start Exam"
          accessibilityLabel={examName ? `Start Exam: ${examName}` : 'Start Exam'}
          icon="chevron-right"
          onPress={onPress}
          testID={testID}
        />
      </View>
    </>
  );
}

/**
 * A submitted exam keeps its card but loses the start button. The press hands the model the whole
 * exam record, bound where the card is created.
 */
function UpcomingCard({ exam, onStart }: { exam: Exam; onStart: () => void }) {
  return (
    <View style={own.card} testID={`upcoming-exam-${exam.id}`}>
      <CardTitle text={exam.name} />
      <CardDate text={exam.exam_date} />
      <View style={[styles.horizontal, styles.mt_15]}>
        <Fact icon="clock" label="Start Time" value={exam.exam_time} />
        <View style={own.splitter} />
        <Fact icon="bell" label="Duration" value={exam.time_interval} />
      </View>
      {exam.submitted ? null : <StartExam examName={exam.name} testID={`start-exam-${exam.id}`} onPress={onStart} />}
    </View>
  );
}

/**
 * One half of the card's fact row: equal flex gives both facts the same width on either side of
 * the hairline splitter.
 */
function Fact({
  icon,
  label,
  value,
}: {
  /**
   * Tied to the icon set's own names, so a misspelt icon fails type checking instead of drawing a
   * wrong glyph.
   */
  icon: React.ComponentProps<typeof Feather>['name'];
  label: string;
  value: unknown;
}) {
  return (
    <View style={[own.half, styles.align_center]}>
      <Feather name={icon} style={[styles.fs_24, styles.c_p]} />
      <Text style={[styles.fs_14, styles.c_s, styles.op_7, styles.mt_5]}>{label}</Text>
      <Text style={[styles.fs_16, styles.fw_b, styles.c_s]}>{readText(value)}</Text>
    </View>
  );
}

/**
 * Two ids are in play: the card is named by the pending record's id, the button by the exam's.
 * Record 7 for exam 42 gives "pending-exam-7" and "start-pending-42".
 */
function PendingCard({ pending, onStart }: { pending: PendingExam; onStart: () => void }) {
  return (
    <View style={own.card} testID={`pending-exam-${pending.id}`}>
      <CardTitle text={pending.name} />
      <Text style={[styles.fs_30, styles.fw_b, styles.c_s, styles.text_center, styles.mt_10]}>
        {readText(pending.remaining_time)}
      </Text>
      {pending.submitted ? null : (
        <StartExam examName={pending.name} testID={`start-pending-${pending.exam_id}`} onPress={onStart} />
      )}
    </View>
  );
}

/**
 * For reading only, with nothing to press. This record keeps its title in exam_title, where the
 * other two kinds use name.
 */
function SubmittedCard({ exam }: { exam: SubmittedExam }) {
  return (
    <View style={own.card} testID={`submitted-exam-${exam.id}`}>
      <CardTitle text={exam.exam_title} />
      <CardDate text={exam.exam_date} />
      <View style={own.divider} />
      <View style={styles.align_start}>
        <Text style={[styles.fs_14, styles.c_s, styles.op_7]}>Exam Completed On:</Text>
        <Text style={[styles.fs_16, styles.fw_b, styles.c_s, styles.mb_10]}>{readText(exam.exam_date)}</Text>
        <Text style={[styles.fs_14, styles.c_s, styles.op_7]}>Status</Text>
        <Text style={[styles.fs_16, styles.fw_b, styles.c_s]}>{readText(exam.status_label)}</Text>
      </View>
    </View>
  );
}

/**
 * Placed after the shared styles in each style list, so these values win. The backdrop's undefined
 * bottom cancels one set by the shared style, leaving its height to decide, and that height is in
 * turn replaced by the one computed during render.
 */
const own = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: COLORS.white, height: WINDOW.height, bottom: undefined },
  content: { paddingTop: 20, paddingBottom: 40 },
  topRow: { alignItems: 'center' },
  logo: { width: 60, height: 60 },
  greeting: { marginTop: 190 },
  panel: {
    marginTop: 40,
    padding: 30,
    borderRadius: 15,
    backgroundColor: COLORS.white,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(0, 0, 0, 0.15)', marginVertical: 15 },
  splitter: { width: StyleSheet.hairlineWidth, backgroundColor: 'rgba(0, 0, 0, 0.15)' },
  emptyBlock: { height: BLOCK_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  card: { width: CARD_WIDTH },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 15 },
  // A finger-sized target around each small dot.
  dotTarget: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  // A control: 3:1 against the white card, as the dot of the card in view is.
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: 'rgba(0, 0, 0, 0.42)' },
  dotOn: { backgroundColor: COLORS.primary },
  half: { flex: 1 },
});
