// The dark settings sheet: the menu of tiles, the schedule, do-not-disturb and default-light pages,
// the gradient page, and the reset of all lamps.
import React, { memo, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { Alert } from '../platform/alert';
import {
  type ControllerSnapshot,
  type LampControl,
  errorText,
  phoneController,
  SCHEDULE_FIELDS,
  type ScheduleUpdate,
} from '../controller';
import { GradientPage } from './GradientPage';
import { BellIcon, BoltSlashIcon, CalendarIcon, ChevronLeftIcon, CloseIcon, HalfCircleIcon } from './icons';
import { PrimaryButton } from './PrimaryButton';
import { sameFields, sameItems, sameRunning, sameSheetProps } from './sameProps';
import { ACCENT_COLOR, APP_VERSION, MUTED_COLOR, TILE_COLOR, pad, styles as shared } from './theme';

/**
 * The sheet may call just these five methods; any other is a compile error here. The current
 * values come from the state prop, so a call made here shows up only through a later snapshot.
 */
const controller: Pick<LampControl, 'clearDefault' | 'resetAll' | 'saveDefault' | 'setDoNotDisturb' | 'setSchedule'> =
  phoneController;

/**
 * The menu is the root: going back from it closes the sheet, while going back from another page
 * leads to the menu.
 */
export type SettingsPage = 'menu' | 'schedule' | 'disturb' | 'defaults' | 'gradient';
/**
 * Both records keyed by this type must name every page in it, so a new page does not compile until
 * it has a title and an icon. The list in settingsTiles and the page switch in SettingsSheetView
 * get no such check and have to be extended by hand.
 */
type TilePage = Exclude<SettingsPage, 'menu'>;

/**
 * One source for the tile's title and the page's header, so the two cannot drift apart.
 */
const PAGE_TITLES: Record<TilePage, string> = {
  schedule: 'Расписание',
  disturb: 'Не беспокоить',
  defaults: 'Свет по умолчанию',
  gradient: 'Градиент',
};

/**
 * The page is the tile's identity: it serves as the list key, picks the icon and names the page a
 * press opens. The subtitle and active are worked out afresh from each snapshot.
 */
export interface TileInfo {
  page: TilePage;
  title: string;
  subtitle: string;
  active: boolean;
}

/** "08:05" */
function clock(hour: number, minute: number): string {
  // Padding both parts keeps times the same width: hour 0 and minute 7 read 00:07. The stepper
  // labels show the bare numbers instead.
  return `${pad(hour)}:${pad(minute)}`;
}

/** "4000 K, 85%", or null while no default light is set. */
export function defaultLightText({ defaultKelvin, defaultPercent }: ControllerSnapshot): string | null {
  // The colour temperature alone decides whether a default exists. A stored 50 percent without a
  // temperature still gives null, so the tile stays inactive and the reset button disabled.
  if (defaultKelvin === null) return null;
  // Brightness is optional: 4000 with no percentage gives "4000 K". The comparison is with null,
  // so a percentage of 0 would still be printed.
  return defaultPercent === null ? `${defaultKelvin} K` : `${defaultKelvin} K, ${defaultPercent}%`;
}

/** The four menu tiles, in their order, as the snapshot shows them. */
export function settingsTiles(state: ControllerSnapshot): TileInfo[] {
  // The null result does two jobs below: it makes the tile inactive and lets ?? put the "не задан"
  // text in its place.
  const defaults = defaultLightText(state);
  // Either mode is enough to mark the gradient tile as running; the subtitle does not say which
  // one it is.
  const looping = state.modes.cct || state.modes.pulse;
  // The schedule subtitle has room for one time, and switch-on wins. With both enabled at 08:00
  // and 23:00 it reads "вкл 08:00"; the switch-off time shows only when switch-on is disabled. The
  // tile is active in either case.
  return [
    {
      page: 'schedule',
      title: PAGE_TITLES.schedule,
      active: state.scheduleOn || state.scheduleOff,
      subtitle: state.scheduleOn
        ? `вкл ${clock(state.scheduleOnHour, state.scheduleOnMinute)}`
        : state.scheduleOff
          ? `выкл ${clock(state.scheduleOffHour, state.scheduleOffMinute)}`
          : 'выключено',
    },
    {
      page: 'disturb',
      title: PAGE_TITLES.disturb,
      active: state.doNotDisturb,
      subtitle: state.doNotDisturb ? 'включено' : 'выключено',
    },
    {
      page: 'defaults',
      title: PAGE_TITLES.defaults,
      active: defaults !== null,
      subtitle: defaults ?? 'не задан',
    },
    {
      page: 'gradient',
      title: PAGE_TITLES.gradient,
      active: looping,
      subtitle: looping ? 'идёт' : 'выключен',
    },
  ];
}

/**
 * The elements are built once when the module loads and reused by every render of the menu, which
 * works because they depend on no state.
 */
const TILE_ICONS: Record<TilePage, React.ReactElement> = {
  schedule: <CalendarIcon size={26} />,
  disturb: <BoltSlashIcon size={26} />,
  defaults: <BellIcon size={26} />,
  gradient: <HalfCircleIcon size={26} />,
};

/** What each stepper button would report, or null when that button is disabled. */
export function stepperMoves(value: number, max: number): { down: number | null; up: number | null } {
  // Null is the signal for a disabled button, so there is no wrap-around: 23 of 23 gives 22 and
  // null. For whole numbers within 0 to max the clamps change nothing; they matter for values
  // between steps, such as 22.5 of 23, which goes up to 23 and not 23.5.
  return {
    down: value > 0 ? Math.max(0, value - 1) : null,
    up: value < max ? Math.min(max, value + 1) : null,
  };
}

/**
 * The parent owns open: the sheet can only ask to be closed. Just two of the pages can be asked
 * for from outside; the others are reached through the menu.
 */
interface SettingsSheetProps {
  state: ControllerSnapshot;
  open: boolean;
  initialPage?: 'menu' | 'gradient';
  close: () => void;
}

/**
 * The plain fields, which can be compared one by one. The keyof type rejects a misspelt name but
 * cannot notice a missing one: a field newly shown on a page has to be added here, or a change to
 * it alone will leave the page as it was.
 */
const SHOWN: readonly (keyof ControllerSnapshot)[] = [
  ...SCHEDULE_FIELDS,
  'doNotDisturb',
  'defaultKelvin',
  'defaultPercent',
];

/** The snapshot fields the sheet's pages show; the light itself is none of them. */
function sameSettingsView(a: ControllerSnapshot, b: ControllerSnapshot): boolean {
  // The modes and the saved list are not plain fields, so each has its own comparison. They matter
  // because the menu's gradient tile reads the modes and the gradient page receives the whole
  // snapshot.
  return sameFields(a, b, SHOWN) && sameRunning(a, b) && sameItems(a.savedModes, b.savedModes);
}

/**
 * Equal props skip only renders that come from the parent. Moving between pages is local state and
 * renders regardless.
 */
export const SettingsSheet = memo(SettingsSheetView, sameSheetProps<SettingsSheetProps>(sameSettingsView));

/**
 * The sheet remembers just the page and the last request it saw. No setting is copied into local
 * state, so every page shows what the snapshot says, even right after a press.
 */
function SettingsSheetView({ state, open, initialPage = 'menu', close }: SettingsSheetProps) {
  // useState reads its argument on the first render only. Later requests reach the page through
  // the check on asked below.
  const [page, setPage] = useState<SettingsPage>(initialPage);
  // Each opening (and a new initial page while open) starts on the page asked for.
  const [asked, setAsked] = useState({ open, initialPage });
  // Setting state during render makes React run the component again before it renders the
  // children, so the old page is not shown first, as it could be with an effect. The condition is
  // what stops the repetition: on the second run asked matches the props.
  if (asked.open !== open || asked.initialPage !== initialPage) {
    // This must also run on closing. Otherwise asked would still say open, and the next opening
    // would not be seen as a change.
    setAsked({ open, initialPage });
    // On closing the page is left alone, so its content does not jump to the menu while the sheet
    // slides away. For example, closed on the schedule page it stays there while hidden, and the
    // next opening moves it to the page asked for.
    if (open) setPage(initialPage);
  }

  // Shared by the header button and the system back action, so the two cannot behave differently.
  const back = () => {
    if (page === 'menu') close();
    else setPage('menu');
  };

  // Exactly one page is mounted at a time, so a page's local state is lost on leaving it. The
  // empty view at the end of the header takes the same style as the button, which keeps the title
  // centred between them.
  return (
    <Modal visible={open} animationType="slide" onRequestClose={back}>
      <ScrollView style={look.sheet} contentContainerStyle={look.body}>
        <View style={shared.sheetHeader}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={page === 'menu' ? 'Закрыть' : 'Назад'}
            hitSlop={12}
            onPress={back}
            style={shared.iconBtn}>
            {page === 'menu' ? <CloseIcon size={14} color="#fff" /> : <ChevronLeftIcon size={20} color="#fff" />}
          </Pressable>
          <Text style={look.headerTitle}>{page === 'menu' ? '' : PAGE_TITLES[page]}</Text>
          <View style={shared.iconBtn} />
        </View>
        {page === 'menu' ? <MenuPage state={state} show={setPage} /> : null}
        {page === 'schedule' ? <SchedulePage state={state} /> : null}
        {page === 'disturb' ? <DisturbPage on={state.doNotDisturb} /> : null}
        {page === 'defaults' ? <DefaultsPage state={state} /> : null}
        {page === 'gradient' ? <GradientPage state={state} /> : null}
      </ScrollView>
    </Modal>
  );
}

/**
 * The parent passes its state setter as show, so a press on a tile replaces the page directly. The
 * menu receives the whole snapshot because its four tiles draw on different parts of it.
 */
function MenuPage({ state, show }: { state: ControllerSnapshot; show: (page: SettingsPage) => void }) {
  return (
    <View>
      <Text style={look.bigTitle}>Настройки</Text>
      <View style={look.grid}>
        {settingsTiles(state).map(tile => (
          <Tile
            key={tile.page}
            icon={TILE_ICONS[tile.page]}
            title={tile.title}
            subtitle={tile.subtitle}
            active={tile.active}
            on={() => show(tile.page)}
          />
        ))}
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={confirmReset}
        style={({ pressed }) => [shared.stop, look.reset, pressed && look.resetPressed]}>
        <Text style={shared.stopText}>Сбросить все лампы</Text>
      </Pressable>
      <Text style={look.version}>Версия {APP_VERSION}</Text>
    </View>
  );
}

/**
 * The reset starts only from the destructive button. The cancel button has no handler, so pressing
 * it just closes the alert.
 */
function confirmReset() {
  Alert.alert(
    'Сбросить все лампы?',
    'Все лампы и их ключи будут удалены с этого телефона. Чтобы добавить лампу снова, ей нужно сделать заводской сброс (она должна мигать).',
    [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Сбросить', style: 'destructive', onPress: runReset },
    ],
    // The back button, or a tap beside it, cancels as "Отмена" does; Android ignores both unless asked.
    { cancelable: true },
  );
}

/**
 * The second alert waits for the promise to settle; until then the sheet stays as it is. Both
 * outcomes use the same title, and errorText turns a rejection into something that can be
 * displayed.
 */
function runReset() {
  // The answer is always a text for the user; a rejection, should one come, is shown the same way.
  controller.resetAll().then(
    (answer: string) => Alert.alert('Сброс', answer),
    (failure: unknown) => Alert.alert('Сброс', errorText(failure)),
  );
}

function SchedulePage({ state }: { state: ControllerSnapshot }) {
  // Each control sends an object with its own field alone, for example { scheduleOnHour: 9 }, so
  // changing one never resends the others from this render. Hours and minutes are stepped
  // independently: minute 59 stops and does not carry into the hour. The steppers also work while
  // their switch is off, so a time can be set before it is enabled.
  const send = (update: ScheduleUpdate) => controller.setSchedule(update);
  return (
    <View>
      <Text style={look.footnote}>
        Лампа включится и выключится в выбранное время. Это повторяется каждый день, пока приложение открыто.
      </Text>
      <SwitchRow
        label={`Включать в ${clock(state.scheduleOnHour, state.scheduleOnMinute)}`}
        value={state.scheduleOn}
        onChange={scheduleOn => send({ scheduleOn })}
      />
      <StepRow
        label={`Час ${state.scheduleOnHour}`}
        value={state.scheduleOnHour}
        max={23}
        onChange={scheduleOnHour => send({ scheduleOnHour })}
      />
      <StepRow
        label={`Минута ${state.scheduleOnMinute}`}
        value={state.scheduleOnMinute}
        max={59}
        onChange={scheduleOnMinute => send({ scheduleOnMinute })}
      />
      <SwitchRow
        label={`Выключать в ${clock(state.scheduleOffHour, state.scheduleOffMinute)}`}
        value={state.scheduleOff}
        onChange={scheduleOff => send({ scheduleOff })}
      />
      <StepRow
        label={`Час ${state.scheduleOffHour}`}
        value={state.scheduleOffHour}
        max={23}
        onChange={scheduleOffHour => send({ scheduleOffHour })}
      />
      <StepRow
        label={`Минута ${state.scheduleOffMinute}`}
        value={state.scheduleOffMinute}
        max={59}
        onChange={scheduleOffMinute => send({ scheduleOffMinute })}
      />
      <Text style={look.footnote}>
        Отложенное включение через несколько минут — это таймер на экране лампы, иконка песочных часов. «Не беспокоить»
        останавливает только это ежедневное включение.
      </Text>
    </View>
  );
}

/**
 * The heading describes the present state and the button the opposite action: while on is false it
 * offers "Включить" and sends true.
 */
function DisturbPage({ on }: { on: boolean }) {
  return (
    <View>
      <Text style={look.heading}>{on ? 'Сейчас включено' : 'Сейчас выключено'}</Text>
      <Text style={look.text}>
        Пока включено, ежедневное расписание не включит лампу само. Кнопка питания, таймер «включить через» и таймер
        «выключить через» работают как обычно.
      </Text>
      <PrimaryButton title={on ? 'Выключить' : 'Включить'} onPress={() => controller.setDoNotDisturb(!on)} />
    </View>
  );
}

function DefaultsPage({ state }: { state: ControllerSnapshot }) {
  // One text decides the whole page: null gives the "Не задан" heading and disables the reset
  // button. Saving sends no values from here; the controller settles what the current light is.
  // The arrow functions keep the press event from being passed on as an argument.
  const set = defaultLightText(state);
  return (
    <View>
      <Text style={look.heading}>{set === null ? 'Не задан' : `Задан: ${set}`}</Text>
      <Text style={look.text}>
        Это не отдельный режим. Когда задан свет по умолчанию, кнопка питания включает лампу сразу с этой яркостью и
        теплом. Если сбросить, лампа включится как была.
      </Text>
      <PrimaryButton title="Запомнить текущие яркость и тепло" onPress={() => controller.saveDefault()} />
      <PrimaryButton
        title="Сбросить"
        disabled={set === null}
        onPress={() => controller.clearDefault()}
        style={look.secondButton}
      />
    </View>
  );
}

/**
 * A controlled switch: it reports the wanted position through onChange but takes its own from
 * value, so it settles only when the snapshot agrees. The label is also the accessible name, and
 * on the schedule page it changes with the time.
 */
function SwitchRow({ label, value, onChange }: { label: string; value: boolean; onChange: (on: boolean) => void }) {
  return (
    <View style={[shared.switchRow, look.row]}>
      <Text style={look.rowLabel}>{label}</Text>
      <Switch accessibilityLabel={label} value={value} onValueChange={onChange} trackColor={{ true: ACCENT_COLOR }} />
    </View>
  );
}

interface TileProps {
  icon: React.ReactElement;
  title: string;
  subtitle: string;
  active: boolean;
  /**
   * The press handler, despite reading like a flag; whether the tile is highlighted is decided by
   * active.
   */
  on: () => void;
}

/**
 * The base style already has a 2-pixel transparent border, so becoming active only recolours it
 * and the content does not shift. The selected state is given as true or false, never left out,
 * which also tells tiles apart from the other buttons.
 */
export function Tile({ icon, title, subtitle, active, on }: TileProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={on}
      style={({ pressed }) => [
        shared.scene,
        shared.settingsTile,
        look.tile,
        active && look.tileActive,
        pressed && look.tilePressed,
      ]}>
      {icon}
      <Text style={look.tileTitle}>{title}</Text>
      <Text style={[look.tileSubtitle, active && look.tileSubtitleActive]}>{subtitle}</Text>
    </Pressable>
  );
}

interface StepRowProps {
  label: string;
  value: number;
  /**
   * Inclusive: 23 for hours and 59 for minutes. The lower bound is always 0 and is not
   * configurable.
   */
  max: number;
  /**
   * Receives the new value itself, not a difference, so the caller can pass it on unchanged.
   */
  onChange: (value: number) => void;
}

export function StepRow({ label, value, max, onChange }: StepRowProps) {
  // Both targets are computed from the value prop on every render. The row holds no number of its
  // own, so after a press the label and the limits stay put until a new value comes in.
  const { down, up } = stepperMoves(value, max);
  return (
    <View style={[shared.stepRow, look.row]}>
      <Text style={look.rowLabel}>{label}</Text>
      <View style={look.stepper}>
        <StepButton sign={'\u2212'} next={down} onChange={onChange} />
        <View style={look.stepDivider} />
        <StepButton sign="+" next={up} onChange={onChange} />
      </View>
    </View>
  );
}

/**
 * Knows nothing about ranges: it is handed the number to report, or null at a bound.
 */
function StepButton({
  sign,
  next,
  onChange,
}: {
  sign: string;
  next: number | null;
  onChange: (value: number) => void;
}) {
  // Compared with null on purpose, since 0 is a valid target: at hour 1 the minus must stay
  // enabled to reach 0.
  const disabled = next === null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={8}
      onPress={() => {
        // The disabled prop already blocks the press; this check also narrows the type, because
        // onChange accepts no null.
        if (next !== null) onChange(next);
      }}
      style={[shared.stepBtn, disabled && look.stepDisabled]}>
      <Text style={look.stepSign}>{sign}</Text>
    </Pressable>
  );
}

/**
 * Page texts are white or muted on the black sheet. These entries come after the shared ones in
 * the style arrays, so where both set a property, the one here wins.
 */
const look = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: '#000' },
  body: { paddingHorizontal: 16, paddingBottom: 32 },
  headerTitle: { flex: 1, color: '#fff', fontSize: 17, fontWeight: '600', textAlign: 'center' },
  bigTitle: { color: '#fff', fontSize: 32, fontWeight: '700', marginTop: 8, marginBottom: 16 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  tile: {
    backgroundColor: TILE_COLOR,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 12,
  },
  tileActive: { borderColor: ACCENT_COLOR },
  tilePressed: { opacity: 0.75 },
  tileTitle: { color: '#fff', fontSize: 16, fontWeight: '600', marginTop: 12, textAlign: 'center' },
  tileSubtitle: { color: MUTED_COLOR, fontSize: 14, marginTop: 4, textAlign: 'center' },
  tileSubtitleActive: { color: ACCENT_COLOR },
  reset: { marginTop: 28 },
  resetPressed: { opacity: 0.7 },
  version: { color: '#fff', opacity: 0.35, fontSize: 12, textAlign: 'center', marginTop: 16 },
  footnote: { color: MUTED_COLOR, fontSize: 13, marginVertical: 12 },
  heading: { color: '#fff', fontSize: 22, fontWeight: '700', marginTop: 8 },
  text: { color: MUTED_COLOR, fontSize: 15, marginVertical: 16 },
  secondButton: { marginTop: 12 },
  row: { justifyContent: 'space-between', borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#38383a' },
  rowLabel: { color: '#fff', fontSize: 16, flex: 1 },
  stepper: { flexDirection: 'row', alignItems: 'center', borderRadius: 9, backgroundColor: '#2c2c2e' },
  stepDivider: { width: StyleSheet.hairlineWidth, height: 18, backgroundColor: '#545458' },
  stepDisabled: { opacity: 0.35 },
  stepSign: { color: '#fff', fontSize: 22 },
});
