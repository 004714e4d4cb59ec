import { appHeaders, appPerSuite, asAdmin, engines, seed } from './helpers';

// The app reads these answers byte by byte (integers without a fraction, money with one, keys in
// this order); a change here is a change to what every device in the fleet receives.
const DEVICE = 'a1b2c3d4e5f60718';
const NULL_FARE =
  '{"cd_order_id":null,"conf_number":null,"cab_id":null,"cab_number":null,"driver_id":null,"driver_number":null,"customer_name":null,"pickup_street_1":null,"pickup_city_name":null,"pickup_city_id":null,"pickup_state":null,"dest_city_name":null,"dest_city_id":null,"callback_number":null,"desired_pickup_date":null,"cab_type_id":null,"fleet_id":null,"order_status_id":null,"order_status":null,"estimated_rate":null,"rate_amount":null,"tip_included":null,"max_amount":null}';
const seededFare = (orderId: number, cabId: number, status: 'open' | 'closed') =>
  `{"cd_order_id":${orderId},"conf_number":"SANDBOX-1","cab_id":${cabId},"cab_number":1024,"driver_id":77,"driver_number":501,"customer_name":"Sam Sample","pickup_street_1":"1 Main Street","pickup_city_name":"Springfield","pickup_city_id":null,"pickup_state":"IL","dest_city_name":"Shelbyville","dest_city_id":null,"callback_number":"555-0101","desired_pickup_date":null,"cab_type_id":null,"fleet_id":null,"order_status_id":${status === 'open' ? 1 : 2},"order_status":"${status}","estimated_rate":null,"rate_amount":25.0,"tip_included":false,"max_amount":null}`;

describe.each(engines)("the app's three answers on $name", (engine) => {
  const suite = appPerSuite(engine);

  beforeAll(async () => {
    await seed(suite.testDb.db);
  });

  it('stay byte for byte what the app reads', async () => {
    const cabId = (await asAdmin(suite.app, { method: 'GET', url: '/admin/api/cabs' })).json()
      .cabs[0].id;
    const orderId = (await asAdmin(suite.app, { method: 'GET', url: '/admin/api/orders' })).json()
      .orders[0].id;
    const config = () =>
      suite.app.inject({
        method: 'POST',
        url: '/api/auth/config',
        headers: appHeaders(),
        payload: `{"device_id":"${DEVICE}","app_version":"1.0.0"}`,
      });
    const headers = appHeaders({ token: 'sandbox-access-token' });
    const recent = () =>
      suite.app.inject({
        method: 'GET',
        url: `/api/rate/recent?cn=1024&device_id=${DEVICE}`,
        headers,
      });
    const save = (transactionId: string) =>
      suite.app.inject({
        method: 'POST',
        url: '/api/payment/save',
        headers: { ...headers, 'x-did': DEVICE },
        payload: `{"cab_id":${cabId},"cab_number":1024,"driver_id":77,"driver_number":501,"transaction_id":"${transactionId}","cd_order_id":"","platform":"Android"}`,
      });

    const unknown = await config();
    await asAdmin(suite.app, {
      method: 'POST',
      url: `/admin/api/devices/${DEVICE}/register`,
      payload: { cab_id: cabId },
    });
    const answers = [
      unknown,
      await config(),
      await recent(),
      await save('tx-1'),
      await save('tx-2'),
      await recent(),
    ];

    expect(
      answers.map((answer) => [answer.statusCode, answer.headers['content-type'], answer.body]),
    ).toEqual([
      [
        404,
        'application/json; charset=utf-8',
        '{"statusCode":404,"error":"Not Found","message":"Device is not registered"}',
      ],
      [
        200,
        'application/json; charset=utf-8',
        `{"access_token":"sandbox-access-token","cab_id":${cabId},"cab_number":1024,"driver_id":77,"driver_number":501,"driver_name":"Dana Driver","driver_cell":"555-0100","max_amount":200.0,"location_id":"SANDBOX-LOCATION","offline_allowed":false,"offline_payment_limit_cents":10000,"offline_stored_limit_cents":50000,"tip_percentages":[15,20,25],"fleet_name":"Velvane Taxi"}`,
      ],
      [200, 'application/json; charset=utf-8', seededFare(orderId, cabId, 'open')],
      [200, 'application/json; charset=utf-8', seededFare(orderId, cabId, 'closed')],
      [200, 'application/json; charset=utf-8', NULL_FARE],
      [200, 'application/json; charset=utf-8', NULL_FARE],
    ]);
  });
});
