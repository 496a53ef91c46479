// The service's migrations, written once for SQLite and PostgreSQL through Kysely's schema builder.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

const initial: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('businesses')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('profile', 'text', (c) => c.notNull())
      .addColumn('settings', 'text', (c) => c.notNull())
      .addColumn('change_seq', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('logo', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('business_id', 'text', (c) => c.notNull().references('businesses.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text')
      .addColumn('mobile_key', 'text', (c) => c.unique())
      .addColumn('email', 'text')
      .addColumn('email_key', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('tokens')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('device_name', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

    await db.schema
      .createTable('resets')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('devices')
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('uuid', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('platform', 'text')
      .addColumn('app_version', 'text')
      .addColumn('last_sync_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('devices_pk', ['business_id', 'uuid'])
      .addUniqueConstraint('devices_code', ['business_id', 'code'])
      .execute();

    for (const table of ['products', 'customers']) {
      await db.schema
        .createTable(table)
        .addColumn('business_id', 'text', (c) => c.notNull())
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('key', 'text')
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('data', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint(table + '_pk', ['business_id', 'uuid'])
        .execute();
      await db.schema.createIndex(table + '_seq').on(table).columns(['business_id', 'seq']).execute();
      await db.schema.createIndex(table + '_key').on(table).columns(['business_id', 'key']).execute();
    }

    await db.schema
      .createTable('sales')
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('uuid', 'text', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('invoice_number', 'text', (c) => c.notNull())
      .addColumn('sale_date', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('sales_pk', ['business_id', 'uuid'])
      .addUniqueConstraint('sales_number', ['business_id', 'invoice_number'])
      .execute();
    await db.schema.createIndex('sales_seq').on('sales').columns(['business_id', 'seq']).execute();
    await db.schema.createIndex('sales_date').on('sales').columns(['business_id', 'sale_date']).execute();

    await db.schema
      .createTable('movements')
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('uuid', 'text', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('product_uuid', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('movements_pk', ['business_id', 'uuid'])
      .execute();
    await db.schema.createIndex('movements_seq').on('movements').columns(['business_id', 'seq']).execute();

    await db.schema
      .createTable('entries')
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('entry_id', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('result', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('entries_pk', ['business_id', 'entry_id'])
      .execute();

    await db.schema
      .createTable('aliases')
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('uuid', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('aliases_pk', ['business_id', 'kind', 'uuid'])
      .execute();

    await db.schema
      .createTable('conflicts')
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('uuid', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('record_uuid', 'text', (c) => c.notNull())
      .addColumn('summary', 'text', (c) => c.notNull())
      .addColumn('device', 'text')
      .addColumn('can_use_device', 'integer', (c) => c.notNull())
      .addColumn('client_data', 'text', (c) => c.notNull())
      .addColumn('server_data', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('resolution', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('resolved_at', 'text')
      .addPrimaryKeyConstraint('conflicts_pk', ['business_id', 'uuid'])
      .execute();
    await db.schema.createIndex('conflicts_open').on('conflicts').columns(['business_id', 'status']).execute();

    await db.schema
      .createTable('counters')
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('period', 'text', (c) => c.notNull())
      .addColumn('next', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('counters_pk', ['business_id', 'period'])
      .execute();
  },
};

// The read side: list columns of bills and the day of movements, kept from the records by change counter
// (so the writers stay as they are), and the share links of bills.
const readSide: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('bill_index')
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('uuid', 'text', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('sold_at', 'text', (c) => c.notNull())
      .addColumn('sale_date', 'text', (c) => c.notNull())
      .addColumn('number_key', 'text', (c) => c.notNull())
      .addColumn('offline_key', 'text', (c) => c.notNull())
      .addColumn('name_key', 'text', (c) => c.notNull())
      .addColumn('phone_key', 'text', (c) => c.notNull())
      .addColumn('customer_uuid', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('payment_status', 'text', (c) => c.notNull())
      .addColumn('total', 'bigint', (c) => c.notNull())
      .addColumn('due', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('bill_index_pk', ['business_id', 'uuid'])
      .execute();
    await db.schema.createIndex('bill_index_sold').on('bill_index').columns(['business_id', 'sold_at', 'uuid']).execute();
    await db.schema.createIndex('bill_index_date').on('bill_index').columns(['business_id', 'sale_date']).execute();
    await db.schema.createIndex('bill_index_customer').on('bill_index').columns(['business_id', 'customer_uuid', 'sold_at']).execute();

    await db.schema
      .createTable('movement_index')
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('uuid', 'text', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('moved_on', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('movement_index_pk', ['business_id', 'uuid'])
      .execute();
    await db.schema.createIndex('movement_index_day').on('movement_index').columns(['business_id', 'moved_on']).execute();

    await db.schema
      .createTable('index_state')
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('index_state_pk', ['business_id', 'name'])
      .execute();

    await db.schema
      .createTable('share_links')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('sale_uuid', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
};

// Running totals of the bills by state and payment status, so the bills list answers its summary without
// adding up every bill; the list columns are read again so the totals start from all of them.
const billTotals: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('bill_totals')
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('payment_status', 'text', (c) => c.notNull())
      .addColumn('bills', 'bigint', (c) => c.notNull())
      .addColumn('total', 'bigint', (c) => c.notNull())
      .addColumn('due', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('bill_totals_pk', ['business_id', 'status', 'payment_status'])
      .execute();
    await db.deleteFrom('bill_index').execute();
    await db.deleteFrom('index_state').where('name', '=', 'bills').execute();
  },
};

// One text to search per bill (number, offline number and customer name), so a search tests one column.
const billSearch: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('bill_index').addColumn('search_key', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.deleteFrom('bill_index').execute();
    await db.deleteFrom('bill_totals').execute();
    await db.deleteFrom('index_state').where('name', '=', 'bills').execute();
  },
};

// The list columns are read again with the bounds on figures: SQLite kept a figure past 64 bits, stored
// before them, as a float in the bill's columns and running totals.
const boundedFigures: Migration = {
  async up(db: Kysely<any>) {
    await db.deleteFrom('bill_index').execute();
    await db.deleteFrom('bill_totals').execute();
    await db.deleteFrom('index_state').where('name', '=', 'bills').execute();
  },
};

// One row per payment of a bill, kept from the bills by change counter like the other read indexes, so the
// money received in a period is one range of payment times.
const paymentIndex: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('payment_index')
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('sale_uuid', 'text', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'text', (c) => c.notNull())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('amount', 'text', (c) => c.notNull())
      .addColumn('void', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('payment_index_pk', ['business_id', 'sale_uuid', 'n'])
      .execute();
    await db.schema.createIndex('payment_index_paid').on('payment_index').columns(['business_id', 'paid_at']).execute();
  },
};

// Sessions, links and limits that end: a token's last use, the device it serves, the token it replaces and
// when it was itself replaced;
// a share link's expiry and the nonce its token is made from (one such link per bill); the sign-in limits'
// counters, kept here so every process of the service counts alike.
const endingSessions: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('tokens').addColumn('used_at', 'text').execute();
    await db.schema.alterTable('tokens').addColumn('device_uuid', 'text').execute();
    await db.schema.alterTable('tokens').addColumn('previous', 'text').execute();
    await db.schema.alterTable('tokens').addColumn('replaced_at', 'text').execute();
    await db.schema.createIndex('tokens_previous').on('tokens').column('previous').execute();
    await db.schema.createIndex('resets_user').on('resets').column('user_id').execute();

    await db.schema.alterTable('share_links').addColumn('expires_at', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('share_links').addColumn('nonce', 'text').execute();
    // Links handed out before links ended keep working for the usual lifetime from now on.
    await db.updateTable('share_links').set({ expires_at: new Date(Date.now() + 90 * 86_400_000).toISOString().slice(0, 19) + 'Z' }).execute();
    await db.schema.createIndex('share_links_bill').on('share_links').columns(['business_id', 'sale_uuid']).execute();
    await db.schema.createIndex('share_links_one').on('share_links').columns(['business_id', 'sale_uuid']).unique().where(sql.ref('nonce'), 'is not', null).execute();

    await db.schema
      .createTable('limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('started', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('limits_started').on('limits').column('started').execute();
  },
};

// Names the shop gave its phones: a phone's own default name, sent at each registration, never replaces one.
const deviceNames: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('devices').addColumn('name_given', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};

// What every process of the service must agree on beyond the records: each shop's logo picture (the data
// folder keeps only a copy, so a process on another machine serves it too), and a fingerprint of the
// share-link key, so a process started with another key refuses to start instead of giving dead links.
const sharedState: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('logos')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('business_id', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createTable('service_keys').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('fingerprint', 'text', (c) => c.notNull()).execute();
  },
};

export const migrations: MigrationProvider = {
  async getMigrations() {
    return {
      '0001_initial': initial,
      '0002_read_side': readSide,
      '0003_bill_totals': billTotals,
      '0004_bill_search': billSearch,
      '0005_bounded_figures': boundedFigures,
      '0006_ending_sessions': endingSessions,
      '0007_device_names': deviceNames,
      '0008_payment_index': paymentIndex,
      '0009_shared_state': sharedState,
    };
  },
};
