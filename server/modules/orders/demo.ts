// Demo orders: every stage and every JSON shape the app reads, for both demo mills.
import type { ServerContext } from '../../context';
import type { Json } from '../../http/validate';
import { DEMO_MILL_ID, OTHER_MILL_ID } from '../accounts';
import { createOrder, ORDER_STATUSES, type NewOrder } from './schema';
import { statusBetween, type OrderStatusCode } from '../../../shared/order-status';

/**
 * Three spellings of an address for readers to cope with: `home` has house number, village and
 * numeric coordinates; `office` uses `addressLine1` and `postal_code` and has no coordinates;
 * `farm` uses `line1`, a blank state and coordinates as text. Tidying them into one shape would
 * take those cases out of the demo data.
 */
const addr = {
  home: {
    addressName: 'Home',
    houseNumber: 'H-12',
    landmark: 'Hanuman Mandir',
    village: 'Kakori',
    city: 'Lucknow',
    state: 'Uttar Pradesh',
    postalCode: '226101',
    latitude: 26.868,
    longitude: 80.79,
  },
  office: {
    title: 'Shop Office',
    addressLine1: 'Shop 4, Naka Hindola',
    landmark: 'Near Charbagh Station',
    addressLine2: 'Aminabad',
    city: 'Lucknow',
    state: 'Uttar Pradesh',
    postal_code: '226018',
  },
  farm: {
    addressName: 'Farm',
    line1: 'Khasra 221',
    line2: 'Malihabad',
    city: 'Lucknow',
    state: '',
    postalCode: '227111',
    latitude: '26.92',
    longitude: '80.71',
  },
};

const SERVICES = [
  'Wheat Grinding',
  'Mustard Oil Extraction',
  'Pulses Grinding',
  'Besan Grinding',
  'Cold Press Groundnut Oil',
  'Spice Grinding',
];
/**
 * First name, last name, phone, picked by order index modulo 8. Since 8 is a multiple of the four
 * document shapes, a person meets the same shape each time: Lakshmi, with her empty last name,
 * sits at index 6 and so gets shape 2. Changing the list's length changes these pairings.
 */
const PEOPLE: Array<[string, string, string]> = [
  ['Asha', 'Kumari', '9811100001'],
  ['Rajesh', 'Tiwari', '9811100002'],
  ['Meena', 'Yadav', '9811100003'],
  ['Mohd.', 'Irfan', '9811100004'],
  ['Kavita', 'Singh', '9811100005'],
  ['Prakash', 'Gupta', '9811100006'],
  ['Lakshmi', '', '9811100007'],
  ['Dinesh', 'Maurya', '9811100008'],
];

/**
 * The index alone decides the shape, so the same index gives the same document. The customer and
 * address shape follows `i % 4`, while the weight turns into text when `i % 3` is 0. For i = 9
 * with an estimate of 45, that is a nested customer, plain-text delivery address and weight '45'.
 */
function demoDoc(i: number, service: string, estimated: number): Json {
  const [first, last, phone] = PEOPLE[i % PEOPLE.length];
  const items = [{ estimatedWeightKg: i % 3 === 0 ? String(estimated) : estimated, service: { name: service } }];
  switch (i % 4) {
    case 0: // flat customer, address objects
      return {
        customerName: `${first} ${last}`.trim(),
        customerPhone: phone,
        customerId: `cust-${100 + i}`,
        items,
        pickupAddress: addr.home,
        deliveryAddress: addr.office,
      };
    case 1: // nested customer user, plain-text addresses
      return {
        customerName: '',
        customerId: `cust-${100 + i}`,
        customer: { id: `cust-${100 + i}`, user: { firstName: first, lastName: last || null, phone } },
        items,
        pickupAddress: {
          addressName: 'Home',
          houseNumber: '7',
          landmark: 'Near the well',
          village: 'Bakshi Ka Talab',
          city: 'Lucknow',
          state: 'Uttar Pradesh',
          postalCode: '226201',
        },
        deliveryAddress: 'Gram Sarai, Post Bakshi Ka Talab, Lucknow 226201',
      };
    case 2: // nested customer, office and farm addresses
      return {
        customer: { user: { firstName: first, lastName: last, phone } },
        items,
        pickupAddress: addr.farm,
        deliveryAddress: addr.office,
      };
    default: // flat, no delivery address
      return { customerName: `${first} ${last}`.trim(), customerPhone: phone, items, pickupAddress: addr.office };
  }
}

/**
 * The two partners differ in where the name sits, in camelCase against snake_case coordinates, and
 * in numbers against text. Only this one has a phone and a vehicle number.
 */
const PARTNER_WITH_USER: Json = {
  id: 'dp-301',
  user: { firstName: 'Vikram', lastName: 'Chauhan', phone: '9899001122' },
  vehicle: { vehicleType: 'Bike', vehicleNumber: 'UP32 AB 4521' },
  currentLatitude: 26.851,
  currentLongitude: 80.949,
};
const PARTNER_BY_NAME: Json = {
  id: 'dp-302',
  name: 'Sanjay Rider',
  current_latitude: '26.84',
  current_longitude: '80.93',
  vehicle: { vehicleType: 'Scooter' },
};

/**
 * Ids come from a running counter, so the order of the `add` calls below fixes which order gets
 * which id. Tests name some of these ids directly; put new demo orders after the existing calls,
 * or those ids move to other orders.
 */
export function seed(ctx: ServerContext): void {
  const day = 24 * 3600 * 1000;
  const base = ctx.now();
  let n = 0;
  const add = (millId: string, status: string, extraFields: Partial<NewOrder> = {}) => {
    // Stage data is taken out of the overrides because `...extra` is spread last into the new
    // order: left in, it would replace the stage data built here instead of adding to it.
    const { stageData: extraStage, ...extra } = extraFields;
    const i = n++;
    // An overridden service is read here as well, so that the name inside the document's items
    // agrees with the row's.
    const service = extra.serviceName ?? SERVICES[i % SERVICES.length];
    const estimated = 25 + (i % 7) * 10;
    // Later indexes are newer. Index 0 is created 64 hours before now and index 10 is created 54
    // hours before; their updates fall 400 and 300 minutes before now.
    const created = new Date(base - (40 - i) * 3_600_000 - day).toISOString();
    // How far along its life the order is; a failed delivery was picked up and received.
    const reached = (from: OrderStatusCode) => statusBetween(status, from, 'DELIVERED');
    const withPartner = reached('DELIVERY_ASSIGNED');
    const pickedUp = status === 'FAILED' || reached('COLLECTING');
    const received = status === 'FAILED' || reached('ARRIVED_AT_MILL');
    const stageData: Json = {
      scheduledPickupTime: new Date(base - (30 - i) * 3_600_000).toISOString(),
      ...(pickedUp ? { actualPickupTime: new Date(base - (20 - i) * 3_600_000).toISOString() } : {}),
    };
    // The later blocks add to the same object, so an order keeps the data of the stages it has
    // passed. An estimate of 25 kg gives a loss of 0.5 and an expected output of 24.5.
    if (reached('PROCESSING_STARTED')) {
      Object.assign(stageData, {
        assignedMachine: i % 2 ? 'CHAKKI-02' : 'EXPELLER-01',
        assignedCamera: 'Automatic',
        processingStartTime: new Date(base - 5 * 3_600_000).toISOString(),
        processingLossPercentageApplied: 2,
        expectedProcessingLossKg: estimated * 0.02,
        expectedOutputWeightKg: estimated * 0.98,
      });
    }
    // Odd indexes send the package count and energy as text, even ones as numbers. An estimate of
    // 45 kg makes 5 packages, the last one not full.
    if (reached('PACKED')) {
      Object.assign(stageData, {
        processingEndTime: new Date(base - 3 * 3_600_000).toISOString(),
        packedWeight: estimated * 0.97,
        packageType: '10 kg Bag',
        numberOfPackages: i % 2 ? String(Math.ceil(estimated / 10)) : Math.ceil(estimated / 10),
        energyConsumedKwh: i % 2 ? '3.5' : 4.2,
        sealerMachineId: 'AUTO-SEALER-01',
      });
    }
    if (reached('HANDED_OVER_TO_PARTNER')) stageData.handoverTime = new Date(base - 3_600_000).toISOString();
    if (status === 'DELIVERED') stageData.actualDeliveryTime = new Date(base - 600_000).toISOString();
    // Index 0 becomes ord-1001, KV-24001 and KVQR-1001. Both weights use the same offset of -1, 0
    // or +1 kg from the estimate, so an ordinary demo order shows no difference between pickup and
    // mill; only overrides create one. Odd indexes take the alternate weight names in the JSON.
    return createOrder(ctx, {
      id: `ord-${String(1001 + i)}`,
      millId,
      orderNumber: `KV-${24001 + i}`,
      status,
      qrCode: `KVQR-${String(1001 + i)}`,
      customerName: `${PEOPLE[i % PEOPLE.length][0]} ${PEOPLE[i % PEOPLE.length][1]}`.trim(),
      customerPhone: PEOPLE[i % PEOPLE.length][2],
      serviceName: service,
      estimatedWeightKg: estimated,
      pickupWeightKg: pickedUp ? estimated + (i % 3) - 1 : null,
      receivedWeightKg: received ? estimated + (i % 3) - 1 : null,
      deliveryPartner: withPartner ? (i % 2 ? PARTNER_WITH_USER : PARTNER_BY_NAME) : null,
      jsonStyle: i % 2 ? 'alternate' : 'primary',
      doc: demoDoc(i, service, estimated),
      stageData: { ...stageData, ...(extraStage ?? {}) },
      notes: i % 5 === 0 ? 'Customer asked for fine grind' : '',
      createdAt: created,
      updatedAt: new Date(base - (40 - i) * 600_000).toISOString(),
      ...extra,
    });
  };
  // This loop runs first, so the position of a status in `ORDER_STATUSES` decides its id: the
  // fifth one is ord-1005.
  for (const status of ORDER_STATUSES) add(DEMO_MILL_ID, status);
  // More work in the stages the mill acts on, so every queue group has several orders.
  for (const status of ['COLLECTED', 'COLLECTED', 'ARRIVED_AT_MILL', 'PROCESSING_STARTED', 'DISPATCH_READY', 'DELIVERY_ASSIGNED'])
    add(DEMO_MILL_ID, status);
  // A high discrepancy waiting for admin approval, and one already approved.
  add(DEMO_MILL_ID, 'ARRIVED_AT_MILL', {
    pickupWeightKg: 100,
    receivedWeightKg: 91,
    exceptionFlag: true,
    serviceName: 'Wheat Grinding',
  });
  add(DEMO_MILL_ID, 'ARRIVED_AT_MILL', {
    pickupWeightKg: 80,
    receivedWeightKg: 86,
    exceptionFlag: true,
    adminApproved: true,
    serviceName: 'Mustard Oil Extraction',
  });
  // A delivery partner with a flat phone and only a name.
  add(DEMO_MILL_ID, 'HANDED_OVER_TO_PARTNER', {
    deliveryPartner: { name: 'Pappu Courier' },
    stageData: {
      assignedDeliveryPartnerPhone: '9000012345',
      assignedDeliveryPartnerName: 'Pappu',
      assignedDeliveryPartnerVehicle: 'Cycle',
    },
  });
  for (const status of ['COLLECTED', 'ARRIVED_AT_MILL', 'DISPATCH_READY']) add(OTHER_MILL_ID, status);
}
