/*
 * Draws the menu tab of a signed-in business and carries out what its tiles do. One state object
 * holds the pending-orders count and a guard for sharing, while the business and user are read
 * from the shared Api.I session at each build. Each tile runs its action without waiting for it,
 * so the async methods that open links or fetch data catch their own failures. Work that changes
 * the count calls redraw, since setting a field alone shows nothing. After a wait, the mounted
 * check comes before the screen is touched or left.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps, ReactNode } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider, Icon } from 'react-native-paper';
import { hostOf, WEB_URL } from '../config';
import { isRecord } from '../lib/json';
import { Api, objectOf, textOf } from '../services/api';
import { auth, business, orders } from '../services/client';
import { card, colors } from '../theme';
import { AppBar } from '../ui/controls';
import { push, resetTo } from '../ui/nav';
import { named } from '../ui/palette';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { whatsappLink } from './invoice_view_screen';

/**
 * Taken from the props of Icon itself, so a tile accepts exactly the icon sources that the
 * component does.
 */
type IconName = ComponentProps<typeof Icon>['source'];

/** The first of the session's texts that is set; an empty text counts as not set. */
function firstSet(...values: string[]): string {
  // The order of the arguments is the order of preference, and with nothing set the result is an
  // empty text, never undefined.
  return values.find((value) => value !== '') ?? '';
}

/** The store message sent on WhatsApp, with the business's name and its store page. */
export function storeMessage(businessName: string, slug: string): string {
  // The slug becomes the last part of the page's path: "corner-shop" gives /store/corner-shop
  // after the web address. It is put in as it stands, so the caller must have ruled out an empty
  // one.
  return `🛍️ ${businessName} is now online!\nOrder here: ${WEB_URL}/store/${slug}`;
}

export class _MoreScreenState extends ScreenState {
  /**
   * Zero until the first good reply, so the tile starts without a badge.
   */
  pending = 0;
  /** The store's current address is being fetched for sharing: a second tap waits for it. */
  private sharing = false;

  /**
   * The fetch is started and not awaited: the menu is drawn at once and the badge follows when the
   * count arrives.
   */
  override initState(): void {
    void this._load();
  }

  /** The pending-orders count; the shell's fifth opening fetch. */
  async _load(): Promise<void> {
    // Runs at the start and again after the orders screen. A reply of the wrong shape is treated
    // like a failed request: the method leaves before the assignment and the old count stays on
    // screen.
    try {
      const reply = await orders.list();
      if (!isRecord(reply)) return;
      // A missing or null count means none pending and clears the badge. A count such as "3" or
      // 2.5 is not a whole number, so the next line drops it and the last good count stays.
      const pending = reply.pending ?? 0;
      if (typeof pending !== 'number' || !Number.isInteger(pending)) return;
      this.pending = pending;
      this.redraw();
    } catch {
      // silent: the badge keeps its last count
    }
  }

  /**
   * Orders may have been dealt with while that screen was open, so the count is fetched afresh
   * once push has settled. The mounted check is needed because this screen may have gone in the
   * meantime.
   */
  async _orders(): Promise<void> {
    await push('OrdersScreen');
    if (this.mounted) void this._load();
  }

  /**
   * Shares the store's address as the service has it now: the one kept from sign-in goes stale (and then
   * answers 404) once the address is changed on the web. Unreachable, the kept one is shared.
   */
  async _shareStore(): Promise<void> {
    // Set before the first await, the flag makes a second tap return here, so a quick double tap
    // cannot send two fetches and open WhatsApp twice.
    if (this.sharing) return;
    this.sharing = true;
    try {
      // A failed fetch and a reply without a business both fall through to the kept session, so
      // sharing goes on in either case.
      const settings = objectOf(await business.settings(), 'business');
      if (isRecord(settings)) {
        // a closed store has no address to share
        const open = settings.store_enabled === true;
        // The fetched settings are kept whole and only the slug is overridden. Setting it to null
        // for a closed store matters: an address kept from earlier would otherwise still be
        // shared. The update is awaited because the session is read again further down.
        await Api.I.updateBusiness({ ...settings, store_slug: open ? settings.store_slug : null });
      }
    } catch {
      // the kept address is the best there is
    } finally {
      // Released on success and failure alike. Without this, one failed fetch would block sharing
      // for as long as the screen lives.
      this.sharing = false;
    }
    if (!this.mounted) return;
    // Read only after the update above, so the message carries the name and slug just fetched.
    // Reading it at the top of the method would share the old address.
    const session = Api.I.business;
    const slug = textOf(session, 'store_slug');
    // Reached when nobody's business is kept, when the store is closed, or when the fetch failed
    // and the kept business has no slug. A link without a slug would lead to no store, so the
    // owner gets a hint instead.
    if (session == null || slug === '') {
      this.showSnack('Enable your online store in Business Settings first');
      return;
    }
    try {
      await Linking.openURL(whatsappLink(null, storeMessage(textOf(session, 'name'), slug)));
    } catch {
      // no application took the link: nothing to tell
    }
  }

  /** The header shows the business as the settings left it. */
  async _settings(): Promise<void> {
    // A redraw is enough here, without a fetch, because the header reads the session's business
    // anew at each build.
    await push('BusinessScreen');
    if (this.mounted) this.redraw();
  }

  /**
   * The tile discards the promise, so a rejection from openURL has to be caught here or it would
   * surface as an unhandled one.
   */
  async _openDashboard(): Promise<void> {
    try {
      await Linking.openURL(WEB_URL);
    } catch {
      // no browser: nothing to tell
    }
  }

  /**
   * The sign-out is awaited first, so the login screen appears only after it has finished.
   */
  async _logout(): Promise<void> {
    await auth.logout();
    // the shell goes too, so back cannot return to a signed-in screen
    if (this.mounted) resetTo('LoginScreen');
  }

  _header() {
    const business = Api.I.business;
    const name = textOf(business, 'name');
    // The line under the name prefers the GSTIN, then the business's phone, then the user's own
    // mobile number. A business without a GSTIN but with a phone shows the phone, and with none of
    // the three the line is empty.
    const subtitle = firstSet(
      textOf(business, 'gstin'),
      textOf(business, 'phone'),
      textOf(Api.I.user, 'mobile'),
    );
    // A business without a name still gets a full header: the avatar falls back to "B" and the
    // title to "My Business". Both texts are held to one line, so a long name cannot stretch the
    // header.
    return (
      <LinearGradient
        colors={[colors.indigo, colors.violet]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.header}
      >
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{(name.charAt(0) || 'B').toUpperCase()}</Text>
        </View>
        <View style={styles.headerText}>
          <Text style={styles.businessName} numberOfLines={1}>
            {name || 'My Business'}
          </Text>
          <Text style={styles.businessLine} numberOfLines={1}>
            {subtitle}
          </Text>
        </View>
      </LinearGradient>
    );
  }

  /**
   * The colour, when given, tints both icon and title, as for the red logout tile. A badge takes
   * the place of the chevron, and an empty subtitle leaves out its line altogether. The options
   * default to an empty object, so plain tiles can omit them.
   */
  _tile(
    icon: IconName,
    title: string,
    subtitle: string,
    action: () => void,
    { badge, color }: { badge?: ReactNode; color?: string } = {},
  ) {
    return (
      <Pressable key={title} onPress={action} style={[card(), styles.tile]} accessibilityRole="button">
        <Icon source={icon} size={24} color={color ?? colors.indigo} />
        <View style={styles.tileText}>
          <Text style={[styles.tileTitle, { color: color ?? colors.ink }]}>{title}</Text>
          {subtitle !== '' ? <Text style={styles.tileSubtitle}>{subtitle}</Text> : null}
        </View>
        {badge != null ? (
          <View style={styles.badge} testID="orders-badge">
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        ) : (
          <Icon source="chevron-right" size={22} color={colors.muted} />
        )}
      </Pressable>
    );
  }

  _label(text: string) {
    return (
      <Text key={text} style={styles.label}>
        {text}
      </Text>
    );
  }

  build() {
    // Subtitle and badge both come from this one value, so they agree. With 0 the tile reads "View
    // store orders" and shows the chevron; with 3 it reads "3 pending" and the badge shows "3".
    const pending = this.pending;
    return (
      <View style={styles.screen}>
        <AppBar title="More" />
        <ScrollView contentContainerStyle={styles.list} testID="more-menu">
          {this._header()}
          {this._tile(
            'shopping-outline',
            'Online Orders',
            pending < 1 ? 'View store orders' : `${pending} pending`,
            () => void this._orders(),
            { badge: pending >= 1 ? String(pending) : undefined },
          )}
          {this._tile(
            'chart-bar',
            'Reports & GST',
            'Sales, GST summary, P&L',
            () => void push('ReportsScreen'),
          )}
          {this._tile(
            'cog-outline',
            'Business Settings',
            'GSTIN, State, address, UPI ID & online store',
            () => void this._settings(),
          )}
          {this._label('INVENTORY & FINANCE')}
          {this._tile(
            'archive-outline',
            'Batches & Expiry',
            'Track batch no., serial & expiry',
            () => void push('BatchesScreen'),
          )}
          {this._tile(
            'warehouse',
            'Godowns & Locations',
            'Multi-location stock & transfers',
            () => void push('GodownsScreen'),
          )}
          {this._tile(
            'bank-outline',
            'Bank & Cheques',
            'Accounts, balances & cheque register',
            () => void push('BankScreen'),
          )}
          {this._tile(
            'factory',
            'Manufacturing',
            'Bill of materials & production',
            () => void push('ManufacturingScreen'),
          )}
          {this._tile(
            'cloud-upload-outline',
            'Backup & Restore',
            'Keep your data safe',
            () => void push('BackupScreen'),
          )}
          {this._label('MORE')}
          {this._tile(
            'storefront-outline',
            'Share Online Store',
            'Send your store link on WhatsApp',
            () => void this._shareStore(),
          )}
          {this._tile('web', 'Open Web Dashboard', WEB_URL, () => void this._openDashboard())}
          <Divider style={styles.divider} />
          {this._tile('logout', 'Logout', '', () => void this._logout(), { color: named.red })}
          <Text style={styles.footer}>{`Tindaro v1.0 · ${hostOf(WEB_URL)}`}</Text>
        </ScrollView>
      </View>
    );
  }
}

/** The More tab: the business, the further screens, store sharing, the web dashboard and sign-out. */
export function MoreScreen() {
  // The state is handed over as a factory, not as a ready object, so the hook decides when one is
  // made.
  return useScreenState(() => new _MoreScreenState()).build();
}

/**
 * Radii are half the height where a round shape is wanted: 26 for the 52-high avatar, 12 for the
 * 24-high badge. The badge has a minimum width, not a fixed one, so one digit sits in a circle and
 * a longer count widens it to a pill.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { padding: 16, gap: 10, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', borderRadius: 18, padding: 18, gap: 14 },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: named.whiteVeil,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: colors.white, fontSize: 24, fontWeight: '700' },
  headerText: { flex: 1, gap: 2 },
  businessName: { color: colors.white, fontSize: 18, fontWeight: '700' },
  businessLine: { color: named.whiteSoft, fontSize: 12 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 16 },
  tileText: { flex: 1, gap: 2 },
  tileTitle: { fontSize: 15, fontWeight: '600' },
  tileSubtitle: { color: colors.muted, fontSize: 12 },
  badge: {
    minWidth: 24,
    height: 24,
    borderRadius: 12,
    paddingHorizontal: 6,
    backgroundColor: named.amber,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  label: {
    color: colors.muted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    marginTop: 8,
    marginLeft: 4,
  },
  divider: { marginVertical: 4 },
  footer: { color: colors.muted, fontSize: 12, textAlign: 'center', marginTop: 12 },
});
