import { areaList } from '@vant/area-data';
import type { Database } from './driver.ts';

export interface Region {
  code: string;
  name: string;
  parent_code: string | null;
}

// Province, city and district codes of GB/T 2260: PPCCDD. A city's parent is PP0000, a
// district's PPCC00. Municipalities appear as a province with a single city of the same name
// (310000 上海市 > 310100 上海市 > 310117 松江区); county-level cities directly under a province
// sit under the package's own group codes (419000 省直辖县), which it lists as cities.
export function regionRows(): Region[] {
  const { province_list, city_list, county_list } = areaList;
  const rows: Region[] = [];
  for (const [code, name] of Object.entries(province_list)) rows.push({ code, name, parent_code: null });
  for (const [code, name] of Object.entries(city_list)) {
    rows.push({ code, name, parent_code: existing(province_list, `${code.slice(0, 2)}0000`) });
  }
  for (const [code, name] of Object.entries(county_list)) {
    // a district without its city in the list is hung on the province rather than lost
    const parent = existing(city_list, `${code.slice(0, 4)}00`) ?? existing(province_list, `${code.slice(0, 2)}0000`);
    rows.push({ code, name, parent_code: parent });
  }
  return rows;
}

function existing(list: Record<string, string>, code: string): string | null {
  return code in list ? code : null;
}

const BATCH = 500;

// Fills the region table on an empty database. The table lock makes two instances starting
// together fill it once; parents come before children, as the foreign key on parent_code needs.
export async function loadRegions(db: Database): Promise<number> {
  return db.transaction(async (tx) => {
    await tx.query('lock table "opendb-city-china" in exclusive mode');
    const { rows } = await tx.query<{ n: number }>('select count(*)::int as n from "opendb-city-china"');
    if ((rows[0]?.n ?? 0) > 0) return 0;
    const regions = regionRows();
    for (let i = 0; i < regions.length; i += BATCH) {
      const batch = regions.slice(i, i + BATCH);
      await tx.query(
        `insert into "opendb-city-china" (code, name, parent_code)
         select * from unnest($1::text[], $2::text[], $3::text[])`,
        [batch.map((r) => r.code), batch.map((r) => r.name), batch.map((r) => r.parent_code)],
      );
    }
    return regions.length;
  });
}
