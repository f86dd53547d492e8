// The operator's main screen: app bar, drawer and the scrolling body, drawn from the
// dashboard state and the order state machine.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonContent } from '../../../ui/widgets/ionic/basic';
import { IonProgressBar } from '../../../ui/widgets/ionic/progress-bar';
import { useTranslation } from 'react-i18next';
import { gridOutline } from 'ionicons/icons';
import { useBloc, useStoreInTransition } from '../../../ui/bloc';
import { pushRoute, useNavigator, useSnackBar } from '../../../ui/navigator';
import { LanguageChoice } from '../../../ui/widgets/LanguageChoice';
import type { OrderModel } from '../../../core/database/models';
import { authBlocToken } from '../../auth/bloc';
import {
  LoadOrdersEvent,
  OrderError,
  OrderInitial,
  OrderLoading,
  OrdersLoaded,
  orderBlocToken,
  shownOrderList,
} from '../../order';
import { DashboardState } from '../dashboard-state';
import type { ActionTarget, QueueOrder } from '../model/queue';
import { DashboardAppBar } from '../components/DashboardAppBar';
import { DashboardDrawer, type DrawerItem } from '../components/DashboardDrawer';
import { DashboardBody } from '../components/DashboardBody';
import { OverrideDialog } from '../components/Alerts';
import { UpdateDialog } from '../components/UpdateDialog';
import { Spinner } from '../components/Icon';
import type { DashboardRoutes, Route } from '../routes';
import '../dashboard.css';

const EMPTY: readonly OrderModel[] = [];

function useLandscape(): boolean {
  const read = () => typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
  const [landscape, setLandscape] = useState(read);
  useEffect(() => {
    const h = () => setLandscape(read());
    window.addEventListener('resize', h);
    return () => window.removeEventListener('resize', h);
  }, []);
  return landscape;
}

export function DashboardPage({
  routes,
  appBarExtras,
  extraDrawerItems,
}: {
  /** The screens this one opens (the app's route table). */
  routes: DashboardRoutes;
  /** Indicators placed in the app bar by later features. */
  appBarExtras?: React.ReactNode;
  /** Further drawer items, shown after the built-in ones. */
  extraDrawerItems?: DrawerItem[];
}) {
  // Every text below is read in the chosen language; a change redraws the whole screen at once.
  const { t } = useTranslation('dashboard');
  const orderBloc = useBloc(orderBlocToken);
  const authBloc = useBloc(authBlocToken);
  const nav = useNavigator();
  const snack = useSnackBar();
  const [dash] = useState(() => new DashboardState({ orderBloc, authBloc, snack }));
  // Both redraw the whole body: drawn as non-urgent updates, in slices, so the start-up's several
  // loads do not each block the screen for one long task.
  const orderState = useStoreInTransition(
    useCallback((cb) => orderBloc.subscribe(cb), [orderBloc]),
    useCallback(() => orderBloc.state, [orderBloc]),
  );
  useStoreInTransition(
    useCallback((cb) => dash.subscribe(cb), [dash]),
    useCallback(() => dash.snapshot, [dash]),
  );
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [approving, setApproving] = useState<OrderModel | null>(null);
  const landscape = useLandscape();

  useEffect(() => {
    dash.start();
    return () => dash.dispose();
  }, [dash]);

  // A reload keeps the list on screen (with a slim bar under the app bar): only the first load,
  // before any list was shown, takes the body for its indicator. An error or an action's outcome
  // keeps the last list too: a refusal is no empty mill. Before the profile is read the first load
  // has not been asked for yet, but it is coming: the indicator shows then too, not an empty queue.
  const lastList = useRef<readonly OrderModel[] | null>(null);
  const listNow = shownOrderList(orderBloc, orderState);
  if (listNow) lastList.current = listNow;
  const orders = listNow ?? lastList.current ?? EMPTY;
  const reloading = orderState instanceof OrderLoading;
  const firstLoad = lastList.current === null && (reloading || (orderState instanceof OrderInitial && !dash.profileRead));

  // After each frame that shows a loaded list: seed, then notify orders not seen before.
  useEffect(() => {
    if (orderState instanceof OrdersLoaded) dash.checkNewOrders(orderState.orders);
  });

  const open = useCallback((r: Route) => void pushRoute(nav, r), [nav]);
  const openHistory = () => open(routes.history());

  const queueActions = useMemo(
    () => ({
      onOpenDetails: (o: QueueOrder) => {
        const millId = dash.millId;
        void pushRoute(nav, routes.orderInfo(o.id)).then(() => {
          if (dash.isMounted) void orderBloc.add(new LoadOrdersEvent(millId));
        });
      },
      onAction: (target: Exclude<ActionTarget, null>, o: QueueOrder) => open(routes.stage(target, o.id)),
    }),
    [dash, nav, open, orderBloc, routes],
  );

  const productHandlers = useMemo(
    () => ({
      onChangeStatus: (id: string, label: string, next: 'PACKAGING' | 'READY_FOR_PICKUP') =>
        void dash.changeProductStatus(id, label, next),
      isChanging: (id: string) => dash.changingProducts.has(id),
    }),
    [dash],
  );

  const drawerItems: DrawerItem[] = [
    { label: t('drawer.hub'), icon: gridOutline },
    ...routes.drawer.map(({ label, icon, route }) => ({
      label,
      icon,
      open: () => open(route({ api: dash.api, millId: dash.millId, millName: dash.millName })),
    })),
    ...(extraDrawerItems ?? []),
  ];

  const latest = dash.latestEvents.length ? dash.latestEvents[0] : null;

  return (
    <div className="kvd-dash" style={{ display: 'contents' }}>
      <DashboardAppBar
        millName={dash.millName}
        onMenu={() => setDrawerOpen(true)}
        onHistory={openHistory}
        onRefresh={() => dash.refreshPressed()}
        onLogout={() => dash.logout()}
        appBarExtras={appBarExtras}
      />
      <IonContent className="kvd-dash-content">
        {/* Fixed at the top of the body, right under the app bar; it never moves the content. */}
        {reloading && !firstLoad && (
          <IonProgressBar slot="fixed" type="indeterminate" className="kvd-reload-bar" aria-label={t('refreshing')} />
        )}
        {firstLoad ? (
          <div className="kvd-first-load" slot="fixed">
            <Spinner label={t('loadingOrders')} />
          </div>
        ) : (
          <>
            {orderState instanceof OrderError && (
              <div className="kv-notice kv-notice-error kvd-order-notice" role="alert">
                {orderState.message}
              </div>
            )}
            <DashboardBody
              orders={orders}
              latestEvent={latest}
              statusFilter={dash.statusFilter}
              landscape={landscape}
              onFilter={(f) => dash.setFilter(f)}
              demand={dash.subscriptionDemand}
              isLoadingDemand={dash.isLoadingDemand}
              demandError={dash.demandError}
              demandOffline={dash.demandOffline}
              ready={dash.ready}
              onRetryDemand={() => void dash._fetchSubscriptionDemand()}
              onToggleReady={(s) => dash.toggleReady(s)}
              productOrders={dash.productOrders}
              isLoadingProductOrders={dash.isLoadingProductOrders}
              productOrdersFailure={dash.productOrdersFailure}
              onRetryProductOrders={() => void dash._fetchProductOrders()}
              productHandlers={productHandlers}
              queueActions={queueActions}
              onApprove={(o) => setApproving(o as OrderModel)}
              onAddIntake={() => open(routes.receiving())}
              onHistory={openHistory}
            />
          </>
        )}
      </IonContent>
      <DashboardDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        profile={dash.profile}
        items={drawerItems}
        footer={<LanguageChoice />}
      />
      {approving && (
        <OverrideDialog
          order={approving}
          onCancel={() => setApproving(null)}
          onConfirm={() => {
            const o = approving;
            setApproving(null);
            void dash.approveOverride(o);
          }}
        />
      )}
      {dash.updateOffer && (
        <UpdateDialog offer={dash.updateOffer} onLater={() => dash.updateLater()} onUpdate={() => void dash.updateNow()} />
      )}
    </div>
  );
}
