// The car and activity part of the seed: real brands with their makers, 150 series with 600
// models and their full parameters, series pictures, cities, 40 activities around the present and
// the users' orders. Everything is built in memory from a fixed random seed and inserted in
// batches; times are relative to ctx.now().
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.ts'
import { orderNumber } from '../../domain/orders.ts'
import { refreshSeriesInfo } from '../../domain/series-summary.ts'
import { dbTime } from '../../domain/time.ts'
import { makePicture, type PictureTarget } from './pictures.ts'
import { addMinutes, makeRandom, type Random } from './random.ts'

/**
 * Rows in this seed are assembled as plain records and sent to tables picked by a string, so the
 * typed `Database` would not fit them. The price is that neither table nor column names are
 * checked by the compiler here: after renaming a column in the schema, search this module by hand.
 */
type AnyDb = Kysely<any>

// ---------------------------------------------------------------------------------------------
// Brands and series
// ---------------------------------------------------------------------------------------------

/**
 * Top-level brands: name, first letter, logo label, hot flag, then the makers below it. A maker
 * named like its brand stands for the brand itself (its series belong to the brand directly).
 * Series lines: "name|body|size|price range|fuels|seats", flags after the name: "*" main series,
 * "~" not published, "x" deleted. Fuels: g petrol, d diesel, h hybrid, p plug-in hybrid, e electric.
 */
interface BrandDef {
  /**
   * Also the value a maker's name is compared with in seedCar, and the key under which BRAND_SITES
   * is looked up, so a spelling change has to be made in all of these places.
   */
  name: string
  letter: string
  /**
   * Text drawn on the logo picture; it is not stored in the Brand row.
   */
  code: string
  /**
   * Becomes Status 1 on the brand's own row. The rows of its makers get Status 0 whatever stands
   * here.
   */
  hot?: boolean
  /**
   * The order counts twice: it decides the ids of the makers, and the order of the series lines
   * decides which ones chooseSeries reaches before it has enough.
   */
  makers: { name: string; series: string[] }[]
}

/**
 * Ids are handed out by walking this list, so inserting or moving an entry renumbers the brands,
 * makers and series after it. It can also change which series are chosen at all, and with them the
 * random draws for models, activities and orders.
 */
const BRANDS: BrandDef[] = [
  { name: '奥迪', letter: 'A', code: 'AUDI', hot: true, makers: [
    { name: '一汽-大众奥迪', series: ['奥迪A4L|三厢车|B|32.18-40.08|g', '奥迪A6L|三厢车|C|42.79-65.68|g,p', '奥迪Q5L|SUV|B|40.18-49.08|g', '奥迪A3|三厢车|A|20.31-26.13|g', '奥迪Q3|SUV|A|27.98-36.48|g'] },
    { name: '上汽奥迪', series: ['奥迪A7L|三厢车|C|43.47-68.97|g', '奥迪Q6|SUV|C|47.97-61.97|g|7'] },
    { name: '奥迪(进口)', series: ['奥迪A8|三厢车|D|75.98-183.88|g', '奥迪Q7|SUV|C|69.38-88.88|g|7', '奥迪A4 Avant|旅行车|B|30.58-38.98|g'] },
  ] },
  { name: '埃安', letter: 'A', code: 'AION', makers: [
    { name: '埃安', series: ['AION S|三厢车|A|13.98-19.98|e', 'AION Y|SUV|A0|11.98-17.98|e', 'AION V|SUV|A|16.99-24.99|e'] },
  ] },
  { name: '宝马', letter: 'B', code: 'BMW', hot: true, makers: [
    { name: '华晨宝马', series: ['宝马3系*|三厢车|B|29.99-40.99|g', '宝马5系|三厢车|C|43.99-55.99|g,p', '宝马X1|SUV|A|27.98-33.98|g', '宝马X3|SUV|B|39.96-48.69|g', '宝马iX3|SUV|B|39.99-40.99|e'] },
    { name: '宝马(进口)', series: ['宝马7系|三厢车|D|91.90-165.60|g', '宝马X5|SUV|C|69.79-89.40|g', '宝马Z4|两厢车|A|49.99-66.99|g|2', '宝马X7|SUV|D|98.80-115.80|g|7'] },
  ] },
  { name: '奔驰', letter: 'B', code: 'BENZ', hot: true, makers: [
    { name: '北京奔驰', series: ['奔驰C级|三厢车|B|32.48-39.50|g', '奔驰E级|三厢车|C|43.08-53.98|g', '奔驰GLC|SUV|B|42.78-57.78|g', '奔驰GLB|SUV|A|31.48-38.88|g|7'] },
    { name: '奔驰(进口)', series: ['奔驰S级|三厢车|D|93.38-224.98|g', '奔驰GLE|SUV|C|71.78-99.28|g', '奔驰V级|MPV|C|47.18-72.48|g|7', '奔驰G级|SUV|C|150.57-193.85|g'] },
  ] },
  { name: '本田', letter: 'B', code: 'HONDA', hot: true, makers: [
    { name: '广汽本田', series: ['雅阁|三厢车|B|17.98-25.98|g,h', '飞度|两厢车|A0|8.18-10.98|g', '皓影|SUV|A|16.99-24.19|g,h,p', '奥德赛|MPV|B|25.98-33.28|h|7', '型格|三厢车|A|12.99-17.99|g'] },
    { name: '东风本田', series: ['思域*|三厢车|A|12.99-17.59|g,h', 'CR-V|SUV|A|18.59-27.39|g,h,p', '艾力绅|MPV|B|25.98-31.98|h|7'] },
  ] },
  { name: '别克', letter: 'B', code: 'BUICK', hot: true, makers: [
    { name: '上汽通用别克', series: ['君越|三厢车|B|19.99-27.99|g', '英朗|三厢车|A|8.99-11.99|g', '昂科威Plus|SUV|B|21.99-28.49|g|7', 'GL8|MPV|B|23.29-52.99|g,h|7', '君威|三厢车|B|16.99-21.99|g'] },
  ] },
  { name: '比亚迪', letter: 'B', code: 'BYD', hot: true, makers: [
    { name: '比亚迪', series: ['汉*|三厢车|C|16.98-25.98|p,e', '秦PLUS|三厢车|A|7.98-17.98|p,e', '唐|SUV|B|21.98-27.98|p,e|7', '宋PLUS|SUV|A|15.98-20.98|p,e', '海豚|两厢车|A0|9.98-13.98|e', '海豹|三厢车|B|17.98-27.98|e', '元PLUS|SUV|A0|11.98-14.78|e'] },
  ] },
  { name: '保时捷', letter: 'B', code: 'PORSCHE', makers: [
    { name: '保时捷', series: ['Macan|SUV|B|56.80-74.20|g', 'Cayenne|SUV|C|92.80-185.80|g,p', '718|两厢车|B|55.00-138.00|g|2', 'Panamera|两厢车|C|103.80-206.80|g,p|4', 'Taycan|三厢车|C|89.80-159.80|e|4'] },
  ] },
  { name: '标致', letter: 'B', code: 'PEUGEOT', makers: [
    { name: '东风标致', series: ['408|三厢车|A|13.77-16.77|g', '508L|三厢车|B|17.97-24.37|g,p', '5008|SUV|A|19.57-25.07|g|7'] },
  ] },
  { name: '宝骏', letter: 'B', code: 'BAOJUN', makers: [
    { name: '宝骏', series: ['宝骏730|MPV|A|6.68-8.88|g|7', '宝骏KiWi EV|两厢车|A00|6.98-8.78|e|4'] },
  ] },
  { name: '长安', letter: 'C', code: 'CHANGAN', makers: [
    { name: '长安汽车', series: ['CS75 PLUS|SUV|A|11.99-15.49|g', '逸动|三厢车|A|7.29-9.89|g', 'UNI-K|SUV|B|14.59-19.59|g,p', 'CS55 PLUS|SUV|A|10.89-13.89|g', 'UNI-V|两厢车|A|10.89-13.59|g'] },
  ] },
  { name: '传祺', letter: 'C', code: 'TRUMPCHI', makers: [
    { name: '广汽传祺', series: ['GS8|SUV|C|18.88-31.98|g,h|7', 'M8|MPV|C|22.98-39.98|g,h|7', '影豹|三厢车|A|10.98-14.98|g'] },
  ] },
  { name: '大众', letter: 'D', code: 'VW', hot: true, makers: [
    { name: '一汽-大众', series: ['速腾*|三厢车|A|12.59-17.99|g', '迈腾|三厢车|B|18.69-30.99|g', '宝来|三厢车|A|9.88-15.98|g', '高尔夫|两厢车|A|12.98-22.58|g', '探岳|SUV|A|17.59-24.39|g', 'CC|三厢车|B|24.29-33.99|g', '蔚领x|旅行车|A|11.98-15.98|g'] },
    { name: '上汽大众', series: ['朗逸*|三厢车|A|11.29-15.89|g', '帕萨特|三厢车|B|18.59-24.69|g,p', '途观L|SUV|B|21.58-28.58|g,p', '途昂|SUV|C|26.98-39.98|g|7', 'Polo|两厢车|A0|8.69-11.99|g', '威然|MPV|C|28.88-38.88|g|7', 'ID.4 X|SUV|A|19.99-28.99|e', 'ID.与众|三厢车|B|-|e'] },
    { name: '大众(进口)', series: ['途锐|SUV|C|66.88-91.88|g', '蔚揽|旅行车|B|25.28-33.68|g'] },
  ] },
  { name: '丰田', letter: 'F', code: 'TOYOTA', hot: true, makers: [
    { name: '一汽丰田', series: ['卡罗拉*|三厢车|A|11.98-15.98|g,h', '亚洲龙|三厢车|B|17.98-27.98|g,h', 'RAV4荣放|SUV|A|17.58-26.88|g,h,p', '皇冠陆放|SUV|B|29.98-36.98|h', '威驰|三厢车|A0|7.38-10.18|g'] },
    { name: '广汽丰田', series: ['凯美瑞|三厢车|B|17.98-26.98|g,h', '汉兰达|SUV|C|26.88-34.88|h|7', '雷凌|三厢车|A|11.38-15.48|g,h', '威兰达|SUV|A|17.58-26.68|g,h,p', '赛那|MPV|C|30.98-40.88|h|7'] },
  ] },
  { name: '福特', letter: 'F', code: 'FORD', makers: [
    { name: '长安福特', series: ['福克斯|两厢车|A|11.18-14.98|g', '蒙迪欧|三厢车|B|18.68-22.28|g', '锐际|SUV|A|17.98-23.78|g,p', '探险者|SUV|C|29.98-39.98|g|7', '锐界L|SUV|B|23.98-31.98|g,h|7'] },
    { name: '江铃福特', series: ['全顺|客车|bus|15.98-27.98|d|15', '途睿欧|MPV|B|15.98-21.98|d|9'] },
  ] },
  { name: '法拉利', letter: 'F', code: 'FERRARI', makers: [
    { name: '法拉利', series: ['法拉利296|两厢车|C|329.80-392.80|p|2', 'Roma|两厢车|C|227.00-265.00|g|4'] },
  ] },
  { name: '哈弗', letter: 'H', code: 'HAVAL', hot: true, makers: [
    { name: '哈弗', series: ['哈弗H6*|SUV|A|9.89-15.49|g,h,p', '哈弗大狗|SUV|A|11.99-16.99|g,p', '哈弗H9|SUV|C|20.59-26.99|g,d|7', '哈弗M6|SUV|A|6.99-8.59|g'] },
  ] },
  { name: '红旗', letter: 'H', code: 'HONGQI', makers: [
    { name: '一汽红旗', series: ['红旗H5|三厢车|B|14.58-19.58|g,h', '红旗H9|三厢车|C|30.98-53.98|g', '红旗HS5|SUV|B|18.58-26.58|g', '红旗E-HS9|SUV|D|50.98-77.98|e|7', '红旗EH7|三厢车|C|-|e'] },
  ] },
  { name: '吉利汽车', letter: 'J', code: 'GEELY', hot: true, makers: [
    { name: '吉利汽车', series: ['星瑞|三厢车|B|11.37-14.97|g', '帝豪|三厢车|A|6.99-10.59|g', '博越L|SUV|A|12.57-17.07|g', '星越L|SUV|B|13.72-18.52|g,h', '缤越|SUV|A0|8.47-12.17|g', '嘉际|MPV|A|11.58-15.38|g,h|7'] },
  ] },
  { name: 'Jeep', letter: 'J', code: 'JEEP', makers: [
    { name: '广汽菲克Jeep', series: ['自由光|SUV|A|18.48-25.98|g', '指南者|SUV|A|15.98-20.98|g'] },
    { name: 'Jeep(进口)', series: ['牧马人|SUV|B|41.99-60.99|g', '大切诺基|SUV|C|37.99-53.99|g'] },
  ] },
  { name: '捷豹', letter: 'J', code: 'JAGUAR', makers: [
    { name: '奇瑞捷豹路虎', series: ['捷豹XFL|三厢车|C|37.98-49.98|g'] },
    { name: '捷豹(进口)', series: ['F-PACE|SUV|B|56.08-74.98|g', 'F-TYPE|两厢车|B|63.80-98.80|g|2'] },
  ] },
  { name: '金杯', letter: 'J', code: 'JINBEI', makers: [
    { name: '华晨金杯', series: ['海狮|客车|bus|10.69-16.98|g,d|11'] },
  ] },
  { name: '极氪', letter: 'J', code: 'ZEEKR', makers: [
    { name: '极氪', series: ['极氪001|旅行车|C|26.90-32.90|e', '极氪009|MPV|C|49.90-58.80|e|6', '极氪X|SUV|A0|18.98-20.98|e'] },
  ] },
  { name: '凯迪拉克', letter: 'K', code: 'CADILLAC', makers: [
    { name: '上汽通用凯迪拉克', series: ['CT5|三厢车|B|28.97-34.97|g', 'XT5|SUV|B|35.97-44.97|g', 'CT6|三厢车|C|42.97-52.97|g', 'XT4|SUV|A|26.97-31.97|g', 'XT6|SUV|C|40.97-49.97|g|7', 'LYRIQ锐歌|SUV|B|35.99-40.99|e'] },
  ] },
  { name: '雷克萨斯', letter: 'L', code: 'LEXUS', makers: [
    { name: '雷克萨斯', series: ['雷克萨斯ES|三厢车|C|28.69-44.69|g,h', '雷克萨斯RX|SUV|C|41.49-68.29|h,p', '雷克萨斯NX|SUV|B|31.89-51.59|g,h,p', '雷克萨斯LM|MPV|C|149.00-196.00|h|7'] },
  ] },
  { name: '路虎', letter: 'L', code: 'LANDROVER', makers: [
    { name: '奇瑞捷豹路虎', series: ['发现运动版|SUV|A|36.98-47.98|g|7', '揽胜极光L|SUV|A|36.98-46.98|g'] },
    { name: '路虎(进口)', series: ['揽胜|SUV|D|168.80-280.80|g,p', '卫士|SUV|C|78.80-156.80|g'] },
  ] },
  { name: '领克', letter: 'L', code: 'LYNK', makers: [
    { name: '领克', series: ['领克01|SUV|A|15.98-20.98|g,p', '领克03|三厢车|A|12.48-17.58|g', '领克05|SUV|A|17.98-23.48|g,p', '领克09|SUV|C|26.59-36.59|g,p|7'] },
  ] },
  { name: '理想汽车', letter: 'L', code: 'LI AUTO', makers: [
    { name: '理想汽车', series: ['理想L7|SUV|C|31.98-37.98|p', '理想L9|SUV|D|40.98-45.98|p|6', '理想L8|SUV|C|33.98-39.98|p|6', '理想MEGA|MPV|C|52.98-55.98|e|7'] },
  ] },
  { name: '林肯', letter: 'L', code: 'LINCOLN', makers: [
    { name: '长安林肯', series: ['航海家|SUV|B|32.38-42.58|g', '冒险家|SUV|A|25.28-32.58|g'] },
    { name: '林肯(进口)', series: ['领航员|SUV|D|115.80-136.80|g|7'] },
  ] },
  { name: '零跑汽车', letter: 'L', code: 'LEAPMOTOR', makers: [
    { name: '零跑汽车', series: ['零跑C11|SUV|B|14.98-19.98|e,p', '零跑C01|三厢车|C|15.98-22.98|e,p', '零跑T03|两厢车|A00|5.99-8.49|e|4'] },
  ] },
  { name: '马自达', letter: 'M', code: 'MAZDA', makers: [
    { name: '长安马自达', series: ['马自达3 昂克赛拉|两厢车|A|11.39-16.19|g', 'CX-5|SUV|A|16.98-24.58|g', 'CX-50行也|SUV|A|16.68-21.98|g'] },
    { name: '一汽马自达', series: ['阿特兹|三厢车|B|17.98-23.48|g'] },
    { name: '马自达(进口)', series: ['MX-5|两厢车|A|29.38-33.78|g|2'] },
  ] },
  { name: '名爵', letter: 'M', code: 'MG', makers: [
    { name: '上汽名爵', series: ['MG5|三厢车|A|6.79-10.49|g', 'MG ONE|SUV|A|9.78-13.98|g', 'MG4 EV|两厢车|A|11.98-15.98|e', 'MG7|三厢车|B|13.98-19.98|g'] },
  ] },
  { name: 'MINI', letter: 'M', code: 'MINI', makers: [
    { name: 'MINI', series: ['MINI|两厢车|A0|19.58-32.28|g|4', 'MINI COUNTRYMAN|SUV|A|24.98-33.98|g', 'MINI CLUBMAN|旅行车|A|25.98-31.98|g'] },
  ] },
  { name: '奇瑞', letter: 'Q', code: 'CHERY', makers: [
    { name: '奇瑞汽车', series: ['瑞虎8|SUV|A|8.99-14.99|g|7', '艾瑞泽8|三厢车|B|9.99-14.69|g', '瑞虎7|SUV|A|8.99-12.69|g', '艾瑞泽5|三厢车|A|6.29-8.79|g', '瑞虎9|SUV|B|15.29-20.49|g,p|7', '风云A8|三厢车|B|-|p'] },
  ] },
  { name: '起亚', letter: 'Q', code: 'KIA', makers: [
    { name: '东风悦达起亚', series: ['K5凯酷|三厢车|B|15.98-21.68|g', 'K3|三厢车|A|9.99-13.99|g', '智跑|SUV|A|13.98-18.98|g', '狮铂拓界|SUV|A|14.98-19.98|g', '嘉华|MPV|C|25.98-35.98|g|7'] },
  ] },
  { name: '日产', letter: 'R', code: 'NISSAN', hot: true, makers: [
    { name: '东风日产', series: ['轩逸|三厢车|A|9.98-17.49|g,h', '天籁|三厢车|B|17.98-26.08|g', '奇骏|SUV|A|18.49-25.49|g,h', '逍客|SUV|A|13.69-19.29|g,h', '楼兰|SUV|B|21.88-28.98|g,h', '骐达|两厢车|A|9.99-12.99|g'] },
    { name: '日产(进口)', series: ['途乐|SUV|D|70.68-106.98|g|7'] },
  ] },
  { name: '荣威', letter: 'R', code: 'ROEWE', makers: [
    { name: '上汽荣威', series: ['荣威RX5|SUV|A|8.98-13.18|g,p', '荣威i5|三厢车|A|6.99-9.29|g', '荣威D7|三厢车|B|11.98-17.98|p,e', '荣威iMAX8|MPV|C|20.58-29.88|g,h|7'] },
  ] },
  { name: '三菱', letter: 'S', code: 'MITSUBISHI', makers: [
    { name: '广汽三菱', series: ['欧蓝德|SUV|A|16.98-25.28|g,p|7', '奕歌|SUV|A0|13.98-16.98|g'] },
  ] },
  { name: '斯柯达', letter: 'S', code: 'SKODA', makers: [
    { name: '上汽斯柯达', series: ['明锐|三厢车|A|12.29-16.59|g', '速派|三厢车|B|18.79-24.89|g', '柯迪亚克|SUV|B|19.59-26.79|g|7', '明锐旅行车|旅行车|A|13.69-17.69|g', '柯珞克|SUV|A|13.99-18.39|g'] },
  ] },
  { name: '斯巴鲁', letter: 'S', code: 'SUBARU', makers: [
    { name: '斯巴鲁', series: ['森林人|SUV|A|21.98-27.98|g', '傲虎|旅行车|B|25.98-30.98|g', '斯巴鲁BRZ|两厢车|A|29.98-31.98|g|4'] },
  ] },
  { name: 'smart', letter: 'S', code: 'SMART', makers: [
    { name: 'smart', series: ['smart精灵#1|SUV|A0|19.49-25.49|e', 'smart fortwo~|两厢车|A00|14.98-18.98|g|2'] },
  ] },
  { name: '特斯拉', letter: 'T', code: 'TESLA', hot: true, makers: [
    { name: '特斯拉中国', series: ['Model Y*|SUV|B|24.99-35.49|e', 'Model 3|三厢车|B|23.19-33.59|e'] },
  ] },
  { name: '坦克', letter: 'T', code: 'TANK', makers: [
    { name: '坦克', series: ['坦克300|SUV|A|19.98-35.98|g,d,p', '坦克500|SUV|C|33.50-45.80|g,h|7', '坦克400|SUV|B|28.50-33.50|p'] },
  ] },
  { name: '蔚来', letter: 'W', code: 'NIO', makers: [
    { name: '蔚来', series: ['蔚来ES6|SUV|B|33.80-39.60|e', '蔚来ET5|三厢车|B|29.80-35.60|e', '蔚来ES8|SUV|C|49.80-59.80|e|6', '蔚来ET7|三厢车|C|42.80-50.60|e'] },
  ] },
  { name: '沃尔沃', letter: 'W', code: 'VOLVO', makers: [
    { name: '沃尔沃亚太', series: ['沃尔沃XC60|SUV|B|36.39-49.39|g,p', '沃尔沃S90|三厢车|C|36.19-49.69|g,p', '沃尔沃XC40|SUV|A|26.49-31.99|g', '沃尔沃S60|三厢车|B|28.69-37.39|g,p'] },
    { name: '沃尔沃(进口)', series: ['沃尔沃XC90|SUV|C|61.49-81.49|g,p|7', '沃尔沃V60|旅行车|B|36.39-40.59|g', '沃尔沃V90|旅行车|C|46.78-53.39|g'] },
  ] },
  { name: '五菱汽车', letter: 'W', code: 'WULING', makers: [
    { name: '上汽通用五菱', series: ['宏光MINIEV|两厢车|A00|3.28-9.99|e|4', '五菱宏光|MPV|A|4.98-6.98|g|7', '五菱星光|三厢车|A|8.88-12.98|p,e', '五菱之光~|客车|bus|3.68-4.98|g|8'] },
  ] },
  { name: '魏牌', letter: 'W', code: 'WEY', makers: [
    { name: '魏牌', series: ['摩卡|SUV|B|15.98-20.98|g,p', '拿铁|SUV|A|16.98-23.98|p', '蓝山|SUV|C|26.98-32.98|p|6', '高山|MPV|C|27.98-35.98|p|7'] },
  ] },
  { name: '问界', letter: 'W', code: 'AITO', makers: [
    { name: '问界', series: ['问界M7|SUV|C|24.98-32.98|p,e|6', '问界M5|SUV|B|24.98-29.98|p,e', '问界M9|SUV|D|46.98-56.98|p,e|6'] },
  ] },
  { name: '小鹏', letter: 'X', code: 'XPENG', makers: [
    { name: '小鹏汽车', series: ['小鹏P7|三厢车|B|20.99-33.99|e', '小鹏G9|SUV|C|26.39-35.99|e', '小鹏G6|SUV|B|20.99-27.69|e', '小鹏X9|MPV|C|35.98-41.98|e|7'] },
  ] },
  { name: '现代', letter: 'X', code: 'HYUNDAI', makers: [
    { name: '北京现代', series: ['伊兰特|三厢车|A|9.98-14.28|g', '索纳塔|三厢车|B|15.98-20.28|g', '途胜L|SUV|A|15.48-20.98|g,h', '库斯途|MPV|B|17.98-24.98|g|7'] },
  ] },
  { name: '雪佛兰', letter: 'X', code: 'CHEVROLET', makers: [
    { name: '上汽通用雪佛兰', series: ['科鲁泽|三厢车|A|9.99-12.49|g', '迈锐宝XL|三厢车|B|16.99-21.99|g', '探界者|SUV|B|17.99-23.99|g', '开拓者|SUV|C|28.99-34.99|g|7'] },
  ] },
  { name: '雪铁龙', letter: 'X', code: 'CITROEN', makers: [
    { name: '东风雪铁龙', series: ['凡尔赛C5 X|三厢车|B|14.57-19.97|g', '天逸 C5 AIRCROSS|SUV|A|15.97-23.27|g'] },
  ] },
  { name: '英菲尼迪', letter: 'Y', code: 'INFINITI', makers: [
    { name: '英菲尼迪', series: ['英菲尼迪Q50L|三厢车|B|25.98-33.98|g', '英菲尼迪QX50|SUV|B|31.98-46.98|g', '英菲尼迪QX60|SUV|C|49.98-59.98|g|7'] },
  ] },
  { name: '依维柯', letter: 'Y', code: 'IVECO', makers: [
    { name: '南京依维柯', series: ['依维柯得意|客车|bus|13.98-22.98|d|12', '依维柯聚星|客车|bus|16.58-26.38|d|10'] },
    // A placeholder maker without series, as catalogues carry them; pickers leave it out.
    { name: '-', series: [] },
  ] },
  { name: '宇通客车', letter: 'Y', code: 'YUTONG', makers: [
    { name: '宇通客车', series: ['宇通T7|客车|bus|48.00-72.00|d|14'] },
  ] },
]

/**
 * The list has to offer at least this many series lines. With fewer, chooseSeries returns what
 * there is without complaint, since its loop ends once no maker has a line left.
 */
export const SERIES_COUNT = 150
/**
 * Must lie between 2 and 7 times the number of priced series, the bounds modelCounts keeps to.
 * Three of the 150 series have no price, so 147 share the models and the total may be anything
 * from 294 to 1029. Outside that range the balancing loop there would not end.
 */
export const MODEL_COUNT = 600

/**
 * One parsed series line. chooseSeries keeps these objects in a Set, which compares by identity,
 * so a line is parsed once and the same object is passed on from there.
 */
interface SeriesDef {
  name: string
  body: string
  /**
   * Key into SIZE_RANK, ENGINES, EV_HP and DIMS. "bus" has no row of its own in ENGINES and
   * borrows the one of size B.
   */
  size: string
  /**
   * Units of 10,000 yuan, like the price columns; 0 in both bounds when the series is upcoming.
   */
  priceLo: number
  priceHi: number
  /** No price known: listed without models. */
  upcoming: boolean
  /**
   * Fuel letters in order of importance: the first is the main fuel and is the one used when a
   * series gets a single category.
   */
  fuels: string[]
  seats: number
  main: boolean
  /**
   * 2 published, 1 not published, the values of the State column.
   */
  state: number
  deleted: boolean
  /**
   * Index into the `makers` array of seedCar, not a brand id. That array must therefore keep its
   * length and order between chooseSeries and the building of the rows, the maker without series
   * included.
   */
  makerIndex: number
}

/**
 * Splits one line by "|" and takes the flags off the name. A line such as
 * "N*|SUV|A|9.89-15.49|g,h" gives the name "N", bounds 9.89 and 15.49, two fuels, main = true,
 * state 2 and, with the sixth part left out, 5 seats.
 */
function parseSeries(line: string, makerIndex: number): SeriesDef {
  const [rawName, body, size, price, fuels, seats] = line.split('|')
  // Takes the whole run of flag characters at the end, so flags can be combined in any order. A
  // real name must not end in a lower-case "x", which would be read as the deleted flag; a capital
  // "X" is left alone.
  const flags = /[*~x]+$/.exec(rawName)?.[0] ?? ''
  const name = flags ? rawName.slice(0, -flags.length) : rawName
  const upcoming = price === '-'
  const [lo, hi] = upcoming ? [0, 0] : price.split('-').map(Number)
  // Used when the line has no seat count: 7 for an MPV, 11 for a bus body, 5 for the rest.
  const defaultSeats = body === 'MPV' ? 7 : body === '客车' ? 11 : 5
  return {
    name,
    body,
    size,
    priceLo: lo,
    priceHi: hi,
    upcoming,
    fuels: fuels.split(','),
    seats: seats ? Number(seats) : defaultSeats,
    main: flags.includes('*'),
    state: flags.includes('~') ? 1 : 2,
    deleted: flags.includes('x'),
    makerIndex,
  }
}

/**
 * Picks the catalogue's 150 series: every maker's first series, then the second ones and so on,
 * the main, upcoming, unpublished and deleted ones always included; ids follow the makers' order.
 */
function chooseSeries(makers: { series: string[] }[]): SeriesDef[] {
  // Kept as one list per maker, in maker order, so that the rounds below can go across the makers
  // while the final filter can still go along them.
  const all = makers.map((m, i) => m.series.map((line) => parseSeries(line, i)))
  // The flagged and unpriced series go in first, before the quota is filled; otherwise the rounds
  // could reach the limit without them and the seed would lack those cases.
  const chosen = new Set<SeriesDef>(all.flat().filter((s) => s.main || s.upcoming || s.state !== 2 || s.deleted))
  // Round 0 offers each maker's first series, round 1 the second, and so on. Adding a series that
  // is already in the Set leaves its size unchanged, so the special ones chosen above are not
  // counted twice. The size is tested again inside, because the quota can be reached in the middle
  // of a round.
  for (let round = 0; chosen.size < SERIES_COUNT; round++) {
    // Tells whether some maker still had a line at this round, even one that was already chosen.
    // It ends the search when the lists run out before the quota is met.
    let added = false
    for (const list of all) {
      if (round < list.length && chosen.size < SERIES_COUNT) {
        chosen.add(list[round])
        added = true
      }
    }
    if (!added) break
  }
  // Filtering the full list, not spreading the Set, restores the makers' order: the Set holds the
  // special series first and then the rounds, and series ids are given by position.
  return all.flat().filter((s) => chosen.has(s))
}

// ---------------------------------------------------------------------------------------------
// Models and their parameters
// ---------------------------------------------------------------------------------------------

interface Powertrain {
  /**
   * One of the letters g, d, h, p, e; the texts, parameters and drive type branch on it.
   */
  fuel: string
  /** Litres; 0 for electric. */
  disp: number
  /**
   * Shown as "T" or "L" behind the displacement in names and tags.
   */
  turbo: boolean
  hp: number
  torque: number
  /**
   * More than a label: the parameter rows and the model name look for 手动, 双离合 and CVT in it and
   * read the number of gears from the digits before 挡. A new gearbox text has to keep that
   * wording.
   */
  gearbox: string
  /** Electric range in km (plug-in and electric). */
  range: number
}

/**
 * Petrol engines by size class as [displacement, turbo, horsepower, torque, gearbox]. `powertrain`
 * reads the tuples by position, so the two neighbouring numbers for power and torque must not be
 * swapped.
 */
const ENGINES: Record<string, [number, boolean, number, number, string][]> = {
  A00: [[1.0, false, 68, 90, '5挡手动'], [0.9, true, 90, 135, '6挡双离合']],
  A0: [[1.5, false, 113, 145, 'CVT无级变速'], [1.0, true, 116, 200, '7挡双离合'], [1.4, false, 100, 132, '6挡手自一体']],
  A: [[1.5, false, 121, 150, 'CVT无级变速'], [1.4, true, 150, 250, '7挡双离合'], [1.5, true, 160, 250, '7挡双离合'], [1.2, true, 116, 185, 'CVT无级变速'], [2.0, false, 158, 200, 'CVT无级变速'], [1.5, true, 181, 290, '7挡湿式双离合']],
  B: [[1.5, true, 169, 250, 'CVT无级变速'], [2.0, true, 186, 320, '7挡双离合'], [2.0, true, 224, 350, '8挡手自一体'], [2.0, false, 171, 207, 'CVT无级变速'], [2.0, true, 258, 400, '8挡手自一体']],
  C: [[2.0, true, 245, 370, '8挡手自一体'], [2.0, true, 265, 400, '9挡手自一体'], [2.5, false, 209, 250, '8挡手自一体'], [3.0, true, 340, 450, '8挡手自一体']],
  D: [[3.0, true, 367, 500, '8挡手自一体'], [4.0, true, 550, 770, '8挡手自一体'], [4.4, true, 530, 750, '8挡手自一体']],
}
const DIESELS: [number, boolean, number, number, string][] = [[2.0, true, 163, 390, '8挡手自一体'], [2.4, true, 143, 340, '6挡手动'], [2.8, true, 150, 360, '6挡手动']]
/**
 * Ordered from small to large, because `powertrain` derives the index from the size rank. The
 * plug-in list below follows the same rule; the diesel list above is picked from freely.
 */
const HYBRIDS: [number, boolean, number, number, string][] = [[1.5, false, 131, 141, 'E-CVT无级变速'], [2.0, false, 197, 188, 'E-CVT无级变速'], [2.5, false, 218, 221, 'E-CVT无级变速']]
const PLUGINS: [number, boolean, number, number, string][] = [[1.5, false, 218, 316, 'DHT'], [1.5, true, 326, 530, 'DHT'], [2.0, true, 340, 600, '8挡手自一体']]
/**
 * Horsepower choices of electric cars by size class. Torque and range are computed from the choice
 * and the size instead of being listed.
 */
const EV_HP: Record<string, number[]> = { A00: [41, 68], A0: [95, 150, 204], A: [163, 204, 231], B: [245, 286, 394], C: [340, 490, 544], D: [408, 544, 700], bus: [136] }

/**
 * Turns the size class into a number for comparisons such as "B and larger" (3 or more) and for
 * scaling weight, range and tyre width. It is also the index into the six-entry lists of
 * levelText, so a further rank needs a further entry there. A bus ranks like a B car.
 */
const SIZE_RANK: Record<string, number> = { A00: 0, A0: 1, A: 2, B: 3, C: 4, D: 5, bus: 3 }

/**
 * Draws one engine or motor that suits fuel and size. Each call takes numbers from the shared
 * generator, and a different amount for different fuels, so changing how often it is called shifts
 * everything drawn later in the seed.
 */
function powertrain(fuel: string, size: string, r: Random): Powertrain {
  const rank = SIZE_RANK[size] ?? 2
  const base = { fuel, range: 0 }
  const from = (e: [number, boolean, number, number, string]) => ({ ...base, disp: e[0], turbo: e[1], hp: e[2], torque: e[3], gearbox: e[4] })
  switch (fuel) {
    case 'd':
      return from(r.pick(DIESELS))
    case 'h':
      // Larger cars get the larger system: the index is rank - 2 plus 0 or 1, held inside the
      // list. Size A (rank 2) gives entry 0 or 1; size C (rank 4) gives 2 or 3, and 3 is cut back
      // to 2; A00 ends at 0 either way.
      return from(HYBRIDS[Math.min(HYBRIDS.length - 1, Math.max(0, rank - 2 + r.int(0, 1)))])
    case 'p': {
      // Same index rule as for the hybrids; size B (rank 3) gives entry 1 or 2. The electric range
      // is drawn separately, so two plug-ins with the same engine can differ in range.
      const e = PLUGINS[Math.min(PLUGINS.length - 1, Math.max(0, rank - 2 + r.int(0, 1)))]
      return { ...from(e), range: r.pick([55, 80, 120, 150, 200]) }
    }
    case 'e': {
      const hp = r.pick(EV_HP[size] ?? EV_HP.A)
      // Range grows by 60 km per size rank plus up to 160 km in steps of 20: size B starts at 300
      // + 180 = 480 km and reaches 640 km. Torque is 1.6 times the power, so 204 hp gives 326 N·m.
      return { ...base, disp: 0, turbo: false, hp, torque: Math.round(hp * 1.6), gearbox: '电动车单速变速箱', range: 300 + rank * 60 + r.int(0, 8) * 20 }
    }
    default:
      // A bus body with petrol takes the engines of size B; an unknown size falls back to those of
      // size A.
      return from(r.pick(ENGINES[size === 'bus' ? 'B' : size] ?? ENGINES.A))
  }
}

/**
 * The coarse fuel text of the model row and of one parameter title. Hybrids and plug-ins share a
 * text here, since the column knows only four fuels; ENERGY_TEXT keeps them apart for the energy
 * type title.
 */
const FUEL_TEXT: Record<string, string> = { g: '汽油', d: '柴油', h: '油电混合', p: '油电混合', e: '纯动力' }
const ENERGY_TEXT: Record<string, string> = { g: '汽油', d: '柴油', h: '油电混合', p: '插电式混合动力', e: '纯电动' }

/**
 * Serves both as the category name and as the test for "same powertrain" in seedCar. Horsepower is
 * left out for hybrids and plug-ins, so two of those with equal displacement and aspiration count
 * as one category even if their range differs.
 */
function engineTag(p: Powertrain): string {
  if (p.fuel === 'e') return `纯电动 ${p.hp}马力`
  const disp = `${p.disp.toFixed(1)}${p.turbo ? 'T' : 'L'}`
  if (p.fuel === 'p') return `${disp} 插电式混合动力`
  if (p.fuel === 'h') return `${disp} 油电混合`
  return `${disp} ${p.hp}马力`
}

/**
 * The seat and body tests come first because they override the size: a two-seater is a sports car
 * in any class. Otherwise the size rank picks from the list of the body, so an SUV of size C (rank
 * 4) reads 中大型SUV; saloons, hatchbacks and estates share the `car` list.
 */
function levelText(s: SeriesDef): string {
  if (s.seats === 2) return '跑车'
  if (s.body === '客车') return '轻客'
  const names: Record<string, string[]> = {
    SUV: ['小型SUV', '小型SUV', '紧凑型SUV', '中型SUV', '中大型SUV', '大型SUV'],
    MPV: ['紧凑型MPV', '紧凑型MPV', '紧凑型MPV', '中型MPV', '中大型MPV', '大型MPV'],
    car: ['微型车', '小型车', '紧凑型车', '中型车', '中大型车', '大型车'],
  }
  return (names[s.body] ?? names.car)[SIZE_RANK[s.size] ?? 2]
}

const DIMS: Record<string, [number, number, number, number]> = {
  // length, width, height, wheelbase
  A00: [3100, 1560, 1560, 2020],
  A0: [4100, 1730, 1500, 2560],
  A: [4650, 1820, 1470, 2700],
  B: [4900, 1870, 1470, 2850],
  C: [5050, 1920, 1490, 3000],
  D: [5250, 1980, 1510, 3180],
  bus: [5780, 2000, 2450, 3500],
}

/**
 * Everything the parameter functions may read about a model. seedCar fills it completely before it
 * runs PARAMS, so a function can combine any of these fields.
 */
interface ModelDef {
  /**
   * Given in memory, counting through all series. It is also the source of the model's own random
   * seed for its parameters.
   */
  id: number
  seriesId: number
  catId: number
  series: SeriesDef
  seriesName: string
  makerName: string
  /**
   * Empty when the object is created and set right after, since it is put together from several of
   * the other values.
   */
  name: string
  price: number
  /**
   * 86 to 96 percent of the guide price, rounded to two decimals.
   */
  refPrice: number
  p: Powertrain
  /** Trim level within the series, 0 (entry) to 1 (top). */
  t: number
  year: number
  drive: string
  seats: number
  /**
   * Length, width, height and wheelbase in mm, already adjusted for the body and slightly varied.
   */
  dims: [number, number, number, number]
  weight: number
  state: number
}

/**
 * The first matching rule wins, so the order matters: a large two-seater is mid-engined before its
 * fuel is looked at, and an electric car is settled before the size rules. The trim level then
 * decides on all-wheel drive. In an electric series of three models (t = 0, 0.5, 1) only the top
 * one reaches 0.75 and gets two motors.
 */
function driveOf(s: SeriesDef, p: Powertrain, t: number): string {
  if (s.seats === 2 && SIZE_RANK[s.size] >= 3) return '中置后驱'
  if (s.body === '客车') return '前置后驱'
  if (p.fuel === 'e') return t >= 0.75 ? '双电机四驱' : '后置后驱'
  if (s.body === 'SUV' && SIZE_RANK[s.size] >= 3 && t >= 0.5) return '前置四驱'
  if (SIZE_RANK[s.size] >= 4) return t >= 0.7 ? '前置四驱' : '前置后驱'
  return '前置前驱'
}

/**
 * Ordered from plain to rich and seven long, which matches the most models a series can get.
 * Because of that the models of one series do not run out of distinct trim names; the electric
 * list has the same length for the same reason.
 */
const TRIMS = ['舒适版', '进取版', '豪华版', '尊贵版', '旗舰版', '尊享版', '至尊版']
const EV_TRIMS = ['标准续航版', '长续航版', '长续航智驾版', '高性能版', '旗舰版', '性能旗舰版', '创始版']

/**
 * Removes the tail that floating-point arithmetic leaves on prices: 3 × 9.9 is stored as 29.7.
 */
function round2(n: number): number {
  return Math.round(n * 100) / 100
}

/** How many models each series with a price gets: 2 to 7, 600 in all. */
function modelCounts(n: number, r: Random): number[] {
  // The first throw rarely adds up to the wanted total. The loop below then changes random series
  // by one at a time, upwards while the sum is too low and downwards while it is too high, and
  // skips series that already stand at 7 or at 2. The lower bound matters to seedCar, which
  // divides by n - 1.
  const counts = Array.from({ length: n }, () => r.int(2, 6))
  let total = counts.reduce((a, b) => a + b, 0)
  while (total !== MODEL_COUNT) {
    const i = r.int(0, n - 1)
    if (total < MODEL_COUNT && counts[i] < 7) {
      counts[i]++
      total++
    } else if (total > MODEL_COUNT && counts[i] > 2) {
      counts[i]--
      total--
    }
  }
  return counts
}

// ---- parameter titles and values ----

type ParamFn = (m: ModelDef, r: Random) => string

/**
 * The three tests overlap on purpose: a plug-in has both an engine and a battery, while a plain
 * hybrid counts as engine only and so shows "-" in the motor, battery and charging rows.
 */
const isEv = (m: ModelDef) => m.p.fuel === 'e'
const hasEngine = (m: ModelDef) => m.p.fuel !== 'e'
/**
 * Also called by seedCar with an object that holds nothing but `p`, to work out the weight before
 * the model exists. It must not read any other field.
 */
const hasBattery = (m: ModelDef) => m.p.fuel === 'e' || m.p.fuel === 'p'
/**
 * Metric horsepower to kilowatts: 150 becomes 110.
 */
const kw = (m: ModelDef) => Math.round(m.p.hp * 0.7355)
/** Standard from trim level `std` up, optional a little below it, else not available. */
const feat = (std: number, opt = 0.15): ParamFn => (m) => (m.t >= std ? '●' : m.t >= std - opt ? '○' : '-')
/**
 * Takes no arguments, yet fits wherever a ParamFn is wanted, so it can stand alone or inside
 * `ifThen`.
 */
const always = (): string => '●'
/**
 * `fn` runs only when the condition holds, so a row that does not apply takes no number from the
 * generator. The generator belongs to one model, hence this shifts at most later values of that
 * same model.
 */
const ifThen = (cond: (m: ModelDef) => boolean, fn: ParamFn, otherwise = '-'): ParamFn => (m, r) => (cond(m) ? fn(m, r) : otherwise)
/**
 * Draws anew for every model. Where a whole series should agree, as with the loudspeaker brand in
 * PARAMS, the row passes a generator seeded with the series id instead of the model's.
 */
const pick = (list: string[]): ParamFn => (_m, r) => r.pick(list)
const byTrim = (list: string[]): ParamFn => (m) => list[Math.min(list.length - 1, Math.floor(m.t * list.length))]
const seatLayout = (m: ModelDef) => (m.seats <= 2 ? '2座' : m.seats <= 5 ? `${m.seats}座` : m.seats <= 7 ? `2+${m.seats > 6 ? 3 : 2}+2` : `${m.seats}座`)
/**
 * The two-seater test precedes the body test, because two-seaters are listed under the hatchback
 * body and would otherwise get five doors. Two parameter rows use this, which keeps them in
 * agreement.
 */
const doors = (m: ModelDef) => (m.seats === 2 ? 2 : m.series.body === '客车' ? 4 : m.series.body === 'MPV' ? 5 : m.series.body === '三厢车' ? 4 : 5)
/**
 * Litres per 100 km as text. A plug-in of 2.0 litres gives 0.6 + 0.6 = 1.2. Others add up
 * displacement, aspiration and weight: a 2.0 turbo of 2000 kg gives 6.4 + 0.8 + 1.0 = 8.2, and a
 * hybrid gets 2.5 taken off. The measured figure in PARAMS starts from this text and adds to it,
 * so it must stay a bare number.
 */
const consumption = (m: ModelDef) =>
  m.p.fuel === 'p' ? (0.6 + m.p.disp * 0.3).toFixed(1) : (m.p.disp * 3.2 + (m.p.turbo ? 0.8 : 0.5) - (m.p.fuel === 'h' ? 2.5 : 0) + m.weight / 2000).toFixed(1)
/**
 * Seconds to 100 km/h, less with power and more with weight: 225 hp and 1800 kg give 14 - 5 + 0.6
 * = 9.6. The floor of 2.8 is needed because the formula turns negative for the strongest cars.
 * Returned as text that the measured row converts back with Number.
 */
const accel = (m: ModelDef) => Math.max(2.8, 14 - m.p.hp / 45 + m.weight / 3000).toFixed(1)

/**
 * Title and value function side by side. Both the title rows and the value arrays are built by
 * walking this list, and a value is matched to its title by position alone, so data seeded before
 * a change of order or length has to be seeded again as a whole. The rows run in sequence on one
 * generator per model: a new row that draws changes the drawn values below it.
 */
export const PARAMS: [string, ParamFn][] = [
  // 基本参数
  ['厂商指导价(万元)', (m) => m.price.toFixed(2)],
  ['厂商', (m) => m.makerName],
  ['级别', (m) => levelText(m.series)],
  ['能源类型', (m) => ENERGY_TEXT[m.p.fuel]],
  ['上市时间', (m, r) => `${m.year - 1}.${String(r.int(6, 12)).padStart(2, '0')}`],
  ['发动机', (m) => (isEv(m) ? '-' : `${m.p.disp.toFixed(1)}${m.p.turbo ? 'T' : 'L'} ${m.p.hp}马力 L4`)],
  ['电动机(Ps)', ifThen(hasBattery, (m) => `${m.p.fuel === 'e' ? m.p.hp : Math.round(m.p.hp * 0.6)}`)],
  ['变速箱', (m) => m.p.gearbox],
  ['长*宽*高(mm)', (m) => m.dims.slice(0, 3).join('*')],
  ['车身结构', (m) => `${doors(m)}门${m.seats}座${m.series.body === 'SUV' ? 'SUV' : m.series.body}`],
  ['最高车速(km/h)', (m) => String(Math.min(330, 140 + Math.round(m.p.hp / 3)))],
  ['官方0-100km/h加速(s)', accel],
  ['实测0-100km/h加速(s)', (m, r) => (Number(accel(m)) + r.int(1, 6) / 10).toFixed(2)],
  ['实测100-0km/h制动(m)', (_m, r) => (34 + r.int(0, 60) / 10).toFixed(2)],
  ['工信部综合油耗(L/100km)', ifThen(hasEngine, consumption)],
  ['实测油耗(L/100km)', ifThen(hasEngine, (m, r) => (Number(consumption(m)) + r.int(3, 15) / 10).toFixed(1))],
  ['整车质保', pick(['三年或10万公里', '四年或10万公里', '五年或15万公里', '六年或15万公里'])],
  ['纯电续航里程(km)', ifThen(hasBattery, (m) => String(m.p.range))],
  ['快充时间(小时)', ifThen(hasBattery, (m) => (m.p.fuel === 'e' ? '0.5' : '0.6'))],
  ['慢充时间(小时)', ifThen(hasBattery, (m) => (m.p.fuel === 'e' ? '9.5' : '3.5'))],
  // 车身
  ['长度(mm)', (m) => String(m.dims[0])],
  ['宽度(mm)', (m) => String(m.dims[1])],
  ['高度(mm)', (m) => String(m.dims[2])],
  ['轴距(mm)', (m) => String(m.dims[3])],
  ['前轮距(mm)', (m) => String(Math.round(m.dims[1] * 0.84))],
  ['后轮距(mm)', (m) => String(Math.round(m.dims[1] * 0.845))],
  ['最小离地间隙(mm)', (m) => String(m.series.body === 'SUV' ? 180 + (m.seats > 5 ? 20 : 0) : 125)],
  ['整备质量(kg)', (m) => String(m.weight)],
  ['车门数(个)', (m) => String(doors(m))],
  ['座位数(个)', (m) => String(m.seats)],
  ['油箱容积(L)', ifThen(hasEngine, (m) => String(Math.round(40 + m.dims[0] / 200)))],
  ['行李厢容积(L)', (m, r) => String(300 + SIZE_RANK[m.series.size] * 60 + r.int(0, 10) * 10)],
  ['接近角(°)', ifThen((m) => m.series.body === 'SUV', (_m, r) => String(r.int(18, 36)))],
  ['离去角(°)', ifThen((m) => m.series.body === 'SUV', (_m, r) => String(r.int(20, 32)))],
  ['风阻系数(Cd)', (m) => (m.series.body === 'SUV' ? '0.31' : '0.26')],
  // 发动机
  ['发动机型号', ifThen(hasEngine, (m) => `${m.p.turbo ? 'EA' : 'M'}${Math.round(m.p.disp * 100 + m.p.hp)}`)],
  ['排量(mL)', ifThen(hasEngine, (m) => String(Math.round(m.p.disp * 998)))],
  ['排量(L)', ifThen(hasEngine, (m) => m.p.disp.toFixed(1))],
  ['进气形式', ifThen(hasEngine, (m) => (m.p.turbo ? '涡轮增压' : '自然吸气'))],
  ['气缸排列形式', ifThen(hasEngine, (m) => (m.p.disp >= 3 ? 'V' : 'L'))],
  ['气缸数(个)', ifThen(hasEngine, (m) => (m.p.disp >= 4 ? '8' : m.p.disp >= 3 ? '6' : m.p.disp < 1.3 ? '3' : '4'))],
  ['每缸气门数(个)', ifThen(hasEngine, () => '4')],
  ['压缩比', ifThen(hasEngine, (m) => (m.p.turbo ? '10.5' : '13.0'))],
  ['配气机构', ifThen(hasEngine, () => 'DOHC')],
  ['缸径(mm)', ifThen(hasEngine, (m) => (74 + m.p.disp * 4).toFixed(1))],
  ['行程(mm)', ifThen(hasEngine, (m) => (80 + m.p.disp * 3).toFixed(1))],
  ['最大马力(Ps)', (m) => String(m.p.hp)],
  ['最大功率(kW)', (m) => String(kw(m))],
  ['最大功率转速(rpm)', ifThen(hasEngine, (m) => (m.p.turbo ? '5000-6000' : '6000'))],
  ['最大扭矩(N·m)', (m) => String(m.p.torque)],
  ['最大扭矩转速(rpm)', ifThen(hasEngine, (m) => (m.p.turbo ? '1500-4000' : '4500'))],
  ['发动机特有技术', ifThen(hasEngine, pick(['-', '缸内直喷', '可变气门正时', '米勒循环', '智能热管理']))],
  ['燃料形式', (m) => FUEL_TEXT[m.p.fuel]],
  ['燃油标号', ifThen(hasEngine, (m) => (m.p.fuel === 'd' ? '0号' : m.p.turbo ? '95号' : '92号'))],
  ['供油方式', ifThen(hasEngine, (m) => (m.p.turbo ? '直喷' : '多点电喷'))],
  ['缸盖材料', ifThen(hasEngine, () => '铝合金')],
  ['缸体材料', ifThen(hasEngine, (m) => (m.p.fuel === 'd' ? '铸铁' : '铝合金'))],
  ['环保标准', ifThen(hasEngine, () => '国VI')],
  // 电动机
  ['电机类型', ifThen(hasBattery, () => '永磁/同步')],
  ['电动机总功率(kW)', ifThen(hasBattery, (m) => String(m.p.fuel === 'e' ? kw(m) : Math.round(kw(m) * 0.6)))],
  ['电动机总扭矩(N·m)', ifThen(hasBattery, (m) => String(m.p.fuel === 'e' ? m.p.torque : Math.round(m.p.torque * 0.7)))],
  ['前电动机最大功率(kW)', ifThen((m) => hasBattery(m) && m.drive !== '后置后驱', (m) => String(Math.round(kw(m) * 0.4)))],
  ['后电动机最大功率(kW)', ifThen((m) => isEv(m) && m.drive !== '前置前驱', (m) => String(Math.round(kw(m) * 0.6)))],
  ['驱动电机数', ifThen(hasBattery, (m) => (m.drive.includes('双电机') ? '双电机' : '单电机'))],
  ['电池类型', ifThen(hasBattery, pick(['磷酸铁锂电池', '三元锂电池']))],
  ['电池能量(kWh)', ifThen(hasBattery, (m) => (m.p.range * (m.p.fuel === 'e' ? 0.15 : 0.2)).toFixed(1))],
  ['百公里耗电量(kWh/100km)', ifThen(isEv, (m) => (12 + SIZE_RANK[m.series.size] * 1.2).toFixed(1))],
  ['电池组质保', ifThen(hasBattery, () => '首任车主不限年限/里程')],
  ['充电桩价格', ifThen(isEv, () => '选装')],
  // 变速箱
  ['简称', (m) => m.p.gearbox],
  ['挡位个数', (m) => (/^(\d+)挡/.exec(m.p.gearbox)?.[1] ?? (isEv(m) ? '1' : '无级'))],
  ['变速箱类型', (m) => (m.p.gearbox.includes('双离合') ? '双离合变速箱(DCT)' : m.p.gearbox.includes('CVT') ? '无级变速箱(CVT)' : m.p.gearbox.includes('手动') ? '手动变速箱(MT)' : isEv(m) ? '固定齿比变速箱' : '自动变速箱(AT)')],
  // 底盘转向
  ['驱动方式', (m) => m.drive],
  ['四驱形式', (m) => (m.drive.includes('四驱') ? (isEv(m) ? '电动四驱' : '适时四驱') : '-')],
  ['中央差速器结构', (m) => (m.drive.includes('四驱') && !isEv(m) ? '多片离合器' : '-')],
  ['前悬架类型', (m) => (SIZE_RANK[m.series.size] >= 3 ? '双叉臂式独立悬架' : '麦弗逊式独立悬架')],
  ['后悬架类型', (m) => (SIZE_RANK[m.series.size] >= 2 && m.t > 0.3 ? '多连杆独立悬架' : '扭力梁式非独立悬架')],
  ['助力类型', () => '电动助力'],
  ['车体结构', (m) => (m.series.body === '客车' || m.series.name.includes('H9') ? '非承载式' : '承载式')],
  // 车轮制动
  ['前制动器类型', () => '通风盘式'],
  ['后制动器类型', (m) => (SIZE_RANK[m.series.size] >= 2 ? '通风盘式' : '盘式')],
  ['驻车制动类型', (m) => (m.t > 0.2 || SIZE_RANK[m.series.size] >= 3 ? '电子驻车' : '手刹')],
  ['前轮胎规格', (m) => `${205 + SIZE_RANK[m.series.size] * 15}/${m.series.body === 'SUV' ? 60 : 50} R${16 + Math.round(m.t * 2) + (SIZE_RANK[m.series.size] >= 3 ? 1 : 0)}`],
  ['后轮胎规格', (m) => `${205 + SIZE_RANK[m.series.size] * 15}/${m.series.body === 'SUV' ? 60 : 50} R${16 + Math.round(m.t * 2) + (SIZE_RANK[m.series.size] >= 3 ? 1 : 0)}`],
  ['备胎规格', (m) => (isEv(m) ? '无' : m.series.body === 'SUV' ? '全尺寸' : '非全尺寸')],
  // 主/被动安全装备
  ['主/副驾驶座安全气囊', () => '主●/副●'],
  ['前/后排侧气囊', (m) => (m.t >= 0.5 ? '前●/后●' : '前●/后-')],
  ['前/后排头部气囊(气帘)', (m) => (m.t >= 0.3 ? '前●/后●' : '前-/后-')],
  ['膝部气囊', feat(0.8)],
  ['前排中间气囊', feat(0.9, 0)],
  ['胎压监测装置', (m) => (m.t >= 0.5 ? '胎压显示' : '胎压报警')],
  ['零胎压继续行驶', feat(0.95, 0)],
  ['安全带未系提示', () => '全车'],
  ['ISOFIX儿童座椅接口', always],
  ['ABS防抱死', always],
  ['制动力分配(EBD/CBC等)', always],
  ['刹车辅助(EBA/BAS/BA等)', always],
  ['牵引力控制(ASR/TCS/TRC等)', always],
  ['车身稳定控制(ESC/ESP/DSC等)', always],
  ['并线辅助', feat(0.6)],
  ['车道偏离预警系统', feat(0.4)],
  ['车道保持辅助系统', feat(0.5)],
  ['道路交通标识识别', feat(0.6)],
  ['主动刹车/主动安全系统', feat(0.3)],
  ['疲劳驾驶提示', feat(0.5)],
  ['前方碰撞预警', feat(0.3)],
  ['夜视系统', feat(1, 0)],
  // 辅助/操控配置
  ['前/后驻车雷达', (m) => (m.t >= 0.4 ? '前●/后●' : '前-/后●')],
  ['驾驶辅助影像', (m) => (m.t >= 0.6 ? '360度全景影像' : m.t >= 0.2 ? '倒车影像' : '-')],
  ['巡航系统', (m) => (m.t >= 0.6 ? '全速自适应巡航' : '定速巡航')],
  ['辅助驾驶等级', (m) => (m.t >= 0.6 ? 'L2' : '-')],
  ['驾驶模式切换', (m) => (m.t >= 0.3 ? '运动/经济/标准/舒适' : '-')],
  ['自动泊车入位', feat(0.8)],
  ['发动机启停技术', ifThen(hasEngine, always)],
  ['自动驻车', feat(0.2)],
  ['上坡辅助', always],
  ['陡坡缓降', ifThen((m) => m.series.body === 'SUV', always)],
  ['可变悬架功能', feat(0.85, 0.1)],
  ['空气悬架', ifThen((m) => SIZE_RANK[m.series.size] >= 4, feat(0.8))],
  ['可变转向比', feat(0.9, 0)],
  ['前桥限滑差速器/差速锁', ifThen((m) => m.drive.includes('四驱'), feat(0.9))],
  ['中央差速器锁止功能', ifThen((m) => m.drive.includes('四驱') && !isEv(m), feat(0.8))],
  ['后桥限滑差速器/差速锁', ifThen((m) => m.drive.includes('四驱'), feat(0.9))],
  ['整体主动转向系统', feat(1, 0)],
  // 外部/防盗配置
  ['天窗类型', (m) => (m.t >= 0.6 ? '全景天窗' : m.t >= 0.3 ? '电动天窗' : '-')],
  ['运动外观套件', feat(0.7)],
  ['轮圈材质', (m) => (m.t > 0 || SIZE_RANK[m.series.size] >= 2 ? '铝合金' : '钢制')],
  ['电动吸合车门', feat(0.9, 0)],
  ['侧滑门形式', ifThen((m) => m.series.body === 'MPV', (m) => (m.t >= 0.4 ? '双侧电动' : '双侧手动'))],
  ['电动后备厢', feat(0.4)],
  ['感应后备厢', feat(0.7)],
  ['电动后备厢位置记忆', feat(0.7)],
  ['车顶行李架', ifThen((m) => m.series.body === 'SUV' || m.series.body === '旅行车', always)],
  ['发动机电子防盗', ifThen(hasEngine, always)],
  ['车内中控锁', always],
  ['钥匙类型', (m) => (m.t >= 0.5 ? '遥控钥匙/蓝牙钥匙' : '遥控钥匙')],
  ['无钥匙启动系统', feat(0.2)],
  ['无钥匙进入功能', (m) => (m.t >= 0.5 ? '前排/后备厢' : m.t >= 0.2 ? '前排' : '-')],
  ['远程启动功能', feat(0.5)],
  ['隐藏电动门把手', ifThen(isEv, always)],
  // 内部配置
  ['方向盘材质', (m) => (m.t >= 0.3 ? '真皮' : '塑料')],
  ['方向盘位置调节', (m) => (m.t >= 0.8 ? '电动上下+前后调节' : '手动上下+前后调节')],
  ['多功能方向盘', always],
  ['方向盘换挡', (m) => (m.p.gearbox.includes('手动') || isEv(m) ? '-' : m.t >= 0.5 ? '●' : '-')],
  ['方向盘加热', feat(0.7)],
  ['方向盘记忆', feat(0.9, 0)],
  ['行车电脑显示屏', always],
  ['全液晶仪表盘', feat(0.3)],
  ['液晶仪表尺寸(英寸)', (m) => (m.t >= 0.3 ? '10.25' : '4.2')],
  ['HUD抬头数字显示', feat(0.8)],
  ['内置行车记录仪', feat(0.5)],
  ['主动降噪', feat(0.9, 0)],
  ['手机无线充电功能', (m) => (m.t >= 0.4 ? '前排' : '-')],
  ['电子挡杆', ifThen((m) => !m.p.gearbox.includes('手动'), feat(0.5))],
  // 座椅配置
  ['座椅材质', (m) => (m.t >= 0.5 ? '真皮' : m.t >= 0.2 ? '皮/织物混搭' : '织物')],
  ['运动风格座椅', feat(0.8)],
  ['主座椅调节方式', (m) => (m.t >= 0.4 ? '前后调节/靠背调节/高低调节/腰部支撑' : '前后调节/靠背调节/高低调节')],
  ['副座椅调节方式', (m) => (m.t >= 0.4 ? '前后调节/靠背调节/高低调节' : '前后调节/靠背调节')],
  ['主/副驾驶座电动调节', (m) => (m.t >= 0.6 ? '主●/副●' : m.t >= 0.4 ? '主●/副-' : '主-/副-')],
  ['前排座椅功能', (m) => (m.t >= 0.8 ? '加热/通风/按摩' : m.t >= 0.5 ? '加热' : '-')],
  ['电动座椅记忆功能', feat(0.7)],
  ['副驾驶位后排可调节按钮', feat(0.85, 0)],
  ['第二排座椅调节', (m) => (m.series.body === 'MPV' ? '前后调节/靠背调节' : m.seats > 5 ? '前后调节' : '-')],
  ['第二排座椅电动调节', ifThen((m) => m.series.body === 'MPV', feat(0.6))],
  ['第二排座椅功能', ifThen((m) => m.seats > 5, (m) => (m.t >= 0.6 ? '加热/通风' : '-'))],
  ['后排座椅功能', (m) => (m.t >= 0.8 ? '加热' : '-')],
  ['第三排座椅', (m) => (m.seats > 5 ? `${m.seats - 4}个` : '-')],
  ['后排座椅放倒形式', (m) => (m.seats === 2 ? '-' : '比例放倒')],
  ['前/后中央扶手', (m) => (m.t >= 0.2 ? '前●/后●' : '前●/后-')],
  ['后排杯架', (m) => (m.seats === 2 ? '-' : '●')],
  // 多媒体配置
  ['GPS导航系统', feat(0.1, 0.1)],
  ['导航路况信息显示', feat(0.1, 0.1)],
  ['中控彩色屏幕', always],
  ['中控屏幕尺寸(英寸)', (m) => (m.t >= 0.5 ? '14.6' : m.t >= 0.2 ? '12.3' : '10.1')],
  ['蓝牙/车载电话', always],
  ['手机互联/映射', (m) => (m.t >= 0.3 ? 'CarPlay/CarLife/HiCar' : 'CarLife')],
  ['车联网', feat(0.2)],
  ['语音识别控制系统', (m) => (m.t >= 0.3 ? '多媒体/导航/电话/空调/天窗' : '多媒体/电话')],
  ['手势控制', feat(0.9, 0)],
  ['OTA升级', ifThen((m) => isEv(m) || m.year >= 2024, always)],
  ['4G/5G网络', (m) => (m.t >= 0.5 ? '5G' : '4G')],
  ['后排液晶屏幕', ifThen((m) => m.series.body === 'MPV' || SIZE_RANK[m.series.size] >= 4, feat(0.7))],
  ['220V/230V电源', feat(0.6)],
  ['USB/Type-C接口数量', (m) => (m.t >= 0.4 ? '前排2个/后排2个' : '前排2个')],
  ['扬声器品牌名称', (m) => (m.t >= 0.7 ? pick(['Bose', '哈曼卡顿', '丹拿', 'Bang & Olufsen'])(m, makeRandom(m.seriesId)) : '-')],
  ['扬声器数量', (m) => `${6 + Math.round(m.t * 6) * 2}喇叭`],
  // 灯光配置
  ['近光灯光源', (m) => (m.t >= 0.2 || SIZE_RANK[m.series.size] >= 3 ? 'LED' : '卤素')],
  ['远光灯光源', (m) => (m.t >= 0.2 || SIZE_RANK[m.series.size] >= 3 ? 'LED' : '卤素')],
  ['LED日间行车灯', always],
  ['自适应远近光', feat(0.6)],
  ['自动头灯', feat(0.2)],
  ['转向辅助灯', feat(0.5)],
  ['前雾灯', feat(0.3)],
  ['大灯高度可调', always],
  ['大灯清洗装置', feat(0.9, 0)],
  ['大灯延时关闭', feat(0.2)],
  ['车内环境氛围灯', (m) => (m.t >= 0.6 ? '多色' : m.t >= 0.3 ? '单色' : '-')],
  // 玻璃/后视镜
  ['前/后电动车窗', (m) => (m.seats === 2 ? '前●/后-' : '前●/后●')],
  ['车窗一键升降功能', (m) => (m.t >= 0.4 ? '全车' : '驾驶位')],
  ['车窗防夹手功能', always],
  ['多层隔音玻璃', (m) => (m.t >= 0.6 ? '前排' : '-')],
  ['外后视镜功能', (m) => (m.t >= 0.6 ? '电动调节/电动折叠/加热/记忆/锁车自动折叠' : m.t >= 0.3 ? '电动调节/电动折叠/加热' : '电动调节/加热')],
  ['内后视镜功能', (m) => (m.t >= 0.5 ? '自动防眩目' : '手动防眩目')],
  ['后风挡遮阳帘', feat(0.9, 0.1)],
  ['后排侧窗遮阳帘', feat(0.8, 0.1)],
  ['遮阳板化妆镜', (m) => (m.t >= 0.3 ? '主驾驶+照明灯/副驾驶+照明灯' : '主驾驶/副驾驶')],
  ['后雨刷', ifThen((m) => m.series.body !== '三厢车', always)],
  ['感应雨刷功能', feat(0.4)],
  ['可加热喷水嘴', feat(0.8, 0)],
  // 空调/冰箱
  ['空调温度控制方式', (m) => (m.t >= 0.2 ? '自动空调' : '手动空调')],
  ['后排独立空调', ifThen((m) => m.series.body === 'MPV' || SIZE_RANK[m.series.size] >= 4, feat(0.5))],
  ['后座出风口', (m) => (m.seats === 2 ? '-' : '●')],
  ['温度分区控制', (m) => (m.t >= 0.6 ? '三温区' : m.t >= 0.2 ? '双温区' : '-')],
  ['车内空气调节/花粉过滤', always],
  ['车载空气净化器', feat(0.6)],
  ['车内PM2.5过滤装置', feat(0.3)],
  ['负离子发生器', feat(0.8, 0)],
  ['车载冰箱', ifThen((m) => m.series.body === 'MPV' || SIZE_RANK[m.series.size] >= 4, feat(0.8))],
  ['热泵空调', ifThen(isEv, feat(0.3, 0.3))],
]

// ---------------------------------------------------------------------------------------------
// Activities and orders
// ---------------------------------------------------------------------------------------------

const CITIES: [string, string, string][] = [
  // name, first letter, a venue
  ['北京', 'B', '北京市朝阳区东四环中路 Kelvra 试驾中心'],
  ['成都', 'C', '成都市武侯区天府大道北段 汽车文化广场'],
  ['重庆', 'C', '重庆市渝北区金开大道 国际车展中心'],
  ['广州', 'G', '广州市海珠区琶洲 会展中心B区'],
  ['杭州', 'H', '杭州市萧山区博奥路 汽车城'],
  ['南京', 'N', '南京市建邺区江东中路 奥体中心停车场'],
  ['上海', 'S', '上海市嘉定区安亭镇 国际汽车城'],
  ['深圳', 'S', '深圳市福田区福华三路 会展中心'],
  ['苏州', 'S', '苏州市工业园区星湖街 金鸡湖汽车公园'],
  ['天津', 'T', '天津市东丽区津塘路 汽车园'],
  ['武汉', 'W', '武汉市江汉区 汉口汽车文化中心'],
  ['西安', 'X', '西安市未央区凤城八路 汽车体验中心'],
]

/**
 * The states an activity can be in relative to now: over, under way with sign-up open, under way
 * with sign-up closed, starting within the hour, starting in the coming days.
 */
type Timing = 'ended' | 'running' | 'closing' | 'hour' | 'days'

/**
 * How many event pictures are drawn. Activities choose theirs modulo this number, so raising or
 * lowering it keeps rows and files in step.
 */
const ADDRESS_PIC_COUNT = 10
/**
 * How many car pictures are drawn; series rows refer to them modulo this number. The step of 5
 * used for the further pictures only avoids repeats while it shares no factor with the count.
 */
const CAR_PIC_COUNT = 24

/**
 * Local midnight, `days` calendar days away. The Date constructor carries values outside the
 * month, so day 3 with -5 lands in the month before, and counting in days instead of hours keeps
 * midnight at midnight when the clocks change.
 */
function startOfDay(d: Date, days = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days)
}

/** Start, end and sign-up deadline of an activity of the given timing. */
function activityTimes(now: Date, timing: Timing, r: Random): { start: Date; end: Date; close: Date } {
  // Every branch is measured from `now`, so the same seed shows the same mixture of states on
  // whatever day it is run. The branches take different amounts of random numbers.
  switch (timing) {
    case 'ended': {
      // Starts 8 to 40 days ago, between 9:00 and 11:00. The end comes at most 3 days later, so
      // even the latest one was over 5 days ago.
      const start = addMinutes(startOfDay(now, -r.int(8, 40)), 9 * 60 + r.int(0, 4) * 30)
      const end = addMinutes(startOfDay(start, r.int(0, 3)), 18 * 60)
      return { start, end, close: startOfDay(start, -1) }
    }
    case 'running': {
      const start = addMinutes(startOfDay(now, -r.int(1, 6)), 9 * 60)
      const end = addMinutes(startOfDay(now, r.int(2, 20)), 18 * 60)
      // A midnight 1 to 5 days ahead, which keeps the sign-up open although the activity has
      // begun.
      return { start, end, close: startOfDay(now, r.int(1, 5)) }
    }
    case 'closing': {
      // Running, but the sign-up closed today.
      const start = addMinutes(startOfDay(now, -r.int(1, 3)), 9 * 60)
      // The deadline is today's midnight, already past at any time of the day, while the end still
      // lies ahead.
      return { start, end: addMinutes(startOfDay(now, r.int(1, 4)), 18 * 60), close: startOfDay(now) }
    }
    case 'hour': {
      // Counted from the present minute and not from midnight, so the start stays less than an
      // hour away at the time of seeding; it becomes a past start when the database grows older.
      const start = addMinutes(now, r.int(8, 55))
      const end = r.chance(0.5) ? addMinutes(startOfDay(start), 23 * 60) : addMinutes(startOfDay(start, r.int(1, 3)), 18 * 60)
      // The deadline is the midnight after the starting day, so the sign-up does not close before
      // the start.
      return { start, end, close: startOfDay(start, 1) }
    }
    case 'days': {
      // Starts 1 to 12 days ahead, between 9:00 and 12:00. A one-day activity ends at 17:00 and
      // hence after the latest start; the sign-up closes at the midnight that opens the starting
      // day.
      const start = addMinutes(startOfDay(now, r.int(1, 12)), 9 * 60 + r.int(0, 6) * 30)
      const end = r.chance(0.4) ? addMinutes(startOfDay(start), 17 * 60) : addMinutes(startOfDay(start, r.int(1, 5)), 18 * 60)
      return { start, end, close: startOfDay(start) }
    }
  }
}

/**
 * Read with (i + type) modulo 10. Ten activities in a row of the same type therefore pass through
 * the whole list, and adding the type makes each type begin at another place.
 */
const TIMINGS: Timing[] = ['running', 'hour', 'days', 'ended', 'running', 'days', 'closing', 'ended', 'days', 'hour']

/**
 * Keyed by the name of the top-level brand as it stands in BRANDS. Only brand test drives look
 * here; a brand without an entry falls back to an empty text or a sample page.
 */
const BRAND_SITES: Record<string, string> = {
  大众: 'https://www.faw-vw.com/',
  丰田: 'https://www.toyota.com.cn/',
  本田: 'https://www.ghac.cn/',
  宝马: 'https://www.bmw.com.cn/',
  奔驰: 'https://www.mercedes-benz.com.cn/',
  奥迪: 'https://www.audi.cn/',
  比亚迪: 'https://www.bydauto.com.cn/',
  吉利汽车: 'https://www.geely.com/',
  日产: 'https://www.dongfeng-nissan.com.cn/',
}

const NAMES = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨帆', '赵磊', '黄婷', '周杰', '吴敏', '徐强', '孙丽', '马超', '朱琳', '胡军', '郭靖', '林峰', '何雪', '高翔', '罗敏']

/**
 * `kind` is compared with 活动 literally; any other text gives the wording of a test drive. The
 * steps are numbered from 1 as HTML paragraphs, the form in which the column is stored.
 */
function procedureHtml(kind: string, city: string): string {
  const steps = [
    `签到：到达${city}活动现场，出示报名短信完成签到`,
    kind === '活动' ? '开场：主持人介绍活动流程与安全须知' : '讲解：产品专家讲解车型亮点与驾驶要点',
    kind === '活动' ? '互动：车友交流、趣味游戏与抽奖' : '试驾：在专业教练陪同下完成约 15 分钟的道路试驾',
    '反馈：填写体验问卷，领取纪念礼品',
  ]
  return steps.map((s, i) => `<p>${i + 1}. ${s}</p>`).join('')
}

/**
 * Draws three times, once per prize and in this order, from the generator all activities share; a
 * further prize would change the activities and orders after it.
 */
function prizeHtml(r: Random): string {
  const prizes = [
    ['一等奖', r.pick(['价值 2000 元的保养套餐', '车载冰箱一台', '全年免费洗车卡'])],
    ['二等奖', r.pick(['行车记录仪一台', '品牌车模一台', '500 元加油卡'])],
    ['参与奖', r.pick(['定制雨伞一把', '车载香薰一份', '品牌钥匙扣一个'])],
  ]
  return prizes.map(([k, v]) => `<p><strong>${k}：</strong>${v}</p>`).join('')
}

// ---------------------------------------------------------------------------------------------
// The seed
// ---------------------------------------------------------------------------------------------

async function insertBatches(db: AnyDb, table: string, rows: Record<string, unknown>[], size = 200): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await db.insertInto(table).values(rows.slice(i, i + size)).execute()
}

/**
 * Counts from 1 and pads to two digits, 7 giving car-07.jpg. Callers work with indexes from 0 and
 * add 1.
 */
export const carPicture = (n: number) => `car-${String(n).padStart(2, '0')}.jpg`
/**
 * Unlike the car pictures this is the full path as stored in the row; drawPictures cuts the
 * leading folder off again to get the path to write.
 */
export const activityPicture = (n: number) => `/attached/image/activity/hd-${String(n).padStart(2, '0')}.jpg`

async function drawPictures(target: PictureTarget, logos: { file: string; code: string; hue: number }[]): Promise<void> {
  // Each picture has a file of its own, so they can be drawn side by side. The numbers run from 1
  // up to the two counts, which are exactly the names the rows can refer to. The hue moves on by a
  // fixed step and wraps at 360, so that neighbouring pictures differ in colour.
  await Promise.all([
    ...Array.from({ length: CAR_PIC_COUNT }, (_, i) =>
      makePicture(target, `images/car/${carPicture(i + 1)}`, { width: 640, height: 480, label: `KELVRA CAR ${i + 1}`, hue: (i * 37) % 360 }),
    ),
    ...logos.map((l) => makePicture(target, `images/car/${l.file}`, { width: 120, height: 120, label: l.code, hue: l.hue })),
    ...Array.from({ length: ADDRESS_PIC_COUNT }, (_, i) =>
      makePicture(target, activityPicture(i + 1).slice('/attached/'.length), { width: 750, height: 400, label: `KELVRA EVENT ${i + 1}`, hue: (i * 53 + 10) % 360 }),
    ),
  ])
}

export async function seedCar(ctx: AppContext): Promise<void> {
  // Drops the table types, since the rows below are built as plain records.
  const db = ctx.db as unknown as AnyDb
  // A fixed seed makes each run give the same brands, models, prices and choices. One generator
  // serves series, activities and orders in turn, so a draw added or removed anywhere below
  // changes all that comes after it.
  const r = makeRandom(20160301)
  // Read once, so that activities, orders and model years refer to the same moment even if the
  // seed takes a while.
  const now = ctx.now()
  const year = now.getFullYear()

  // Brands and makers.
  const brands: Record<string, unknown>[] = []
  // Every maker that can own series, in the order series refer to it by index. `id` is the brand
  // row the series belong to, `firstBrandId` the top-level brand above it.
  const makers: { id: number; name: string; firstBrandId: number; series: string[] }[] = []
  const logos: { file: string; code: string; hue: number }[] = []
  // Brands and makers share one table and so one counter. The first brand takes 1 and its three
  // makers 2 to 4; the second takes 5, and its only maker, named like the brand, needs no id of
  // its own; the third brand is 6.
  let brandId = 0
  BRANDS.forEach((b, i) => {
    const topId = ++brandId
    // Named after the brand's id and drawn once per brand; the rows of its makers point to the
    // same file.
    const logo = `logo-${String(topId).padStart(2, '0')}.png`
    logos.push({ file: logo, code: b.code, hue: (i * 29) % 360 })
    brands.push({ Id: topId, BrandName: b.name, Logo: logo, FirstLetter: b.letter, ParentID: 0, State: 2, Status: b.hot ? 1 : 0, IsDeleted: 0 })
    for (const m of b.makers) {
      // A maker named like its brand is the brand itself.
      if (m.name === b.name) {
        // Both ids are the brand's, so for these series BrandID and FirstBrandID are equal. No row
        // is added, which would list the brand a second time below itself.
        makers.push({ id: topId, name: b.name, firstBrandId: topId, series: m.series })
        continue
      }
      const id = ++brandId
      brands.push({ Id: id, BrandName: m.name, Logo: logo, FirstLetter: b.letter, ParentID: topId, State: 2, Status: 0, IsDeleted: 0 })
      // Also done for a maker without series: it gets its brand row, and its empty list just adds
      // nothing to the choice.
      makers.push({ id, name: m.name, firstBrandId: topId, series: m.series })
    }
  })

  // Series, model categories, models, parameters, pictures.
  const seriesDefs = chooseSeries(makers)
  // Series without a price get no models, so they must not take part in sharing out the total.
  // `counts` follows the order of this filtered list.
  const priced = seriesDefs.filter((s) => !s.upcoming)
  const counts = modelCounts(priced.length, r)
  const seriesRows: Record<string, unknown>[] = []
  const catRows: Record<string, unknown>[] = []
  const modelRows: Record<string, unknown>[] = []
  const paramRows: Record<string, unknown>[] = []
  const picRows: Record<string, unknown>[] = []
  // Categories and models are numbered here and not by the database, because models refer to their
  // category, and parameters to their model, before anything is inserted.
  let catId = 0
  let modelId = 0
  // Moves only with priced series; using `i` would go out of step with `counts` after the first
  // upcoming one.
  let pricedIndex = 0
  seriesDefs.forEach((s, i) => {
    const seriesId = i + 1
    const maker = makers[s.makerIndex]
    // Index from 0 of the title picture: series 5 gives 35 modulo 24 = 11, hence car-12.jpg.
    const firstPic = (seriesId * 7) % CAR_PIC_COUNT
    // The row starts with "-" as its price range, which stands for upcoming series. Priced ones
    // get theirs at the end of this pass, once their model prices are known.
    seriesRows.push({
      Id: seriesId,
      SeriesName: s.name,
      FirstPic: carPicture(firstPic + 1),
      PriceRange: '-',
      BrandID: maker.id,
      FirstBrandID: maker.firstBrandId,
      State: s.state,
      Status: s.main ? 1 : 0,
      IsDeleted: s.deleted ? 1 : 0,
    })
    // Up to nine further pictures; a few series have fewer, one has an unpublished one.
    const picCount = seriesId % 11 === 0 ? r.int(0, 4) : 9
    // Steps of 5 through 24 pictures: for k from 1 to 9 they meet neither each other nor the title
    // picture. Series 5 begins at index 11, so its first further picture is car-17.jpg. Series
    // whose id is divisible by 13 get State 1 on the first one, if they have any.
    for (let k = 1; k <= picCount; k++)
      picRows.push({ SeriesID: seriesId, ModelPic: carPicture(((firstPic + k * 5) % CAR_PIC_COUNT) + 1), State: seriesId % 13 === 0 && k === 1 ? 1 : 2, IsDeleted: 0 })
    // An upcoming series keeps its row and pictures but gets no category, model or parameters, and
    // its price range stays "-".
    if (s.upcoming) return

    // At least 2 and at most 7, as modelCounts guarantees; the divisions by n - 1 below rely on
    // the lower bound.
    const n = counts[pricedIndex++]
    // One category per powertrain; series with many models get a second one of their main fuel.
    const cats = Math.min(n >= 5 ? 3 : n >= 3 ? 2 : 1, n)
    const trains: Powertrain[] = []
    for (let c = 0; c < cats; c++) {
      // Goes round the fuels: with petrol and plug-in and three categories the result is petrol,
      // plug-in, petrol. A series with only two models has one category and so shows its first
      // fuel alone.
      const fuel = s.fuels[c % s.fuels.length]
      let p = powertrain(fuel, s.size, r)
      // Up to four more draws to find a powertrain whose tag is new. Small lists may not offer
      // one; the next line then drops it, so a series can end with fewer categories than planned,
      // though not with none, as the first is always kept.
      for (let tries = 0; tries < 4 && trains.some((t) => engineTag(t) === engineTag(p)); tries++) p = powertrain(fuel, s.size, r)
      if (!trains.some((t) => engineTag(t) === engineTag(p))) trains.push(p)
    }
    // Cheaper powertrains first, so prices rise along the categories.
    trains.sort((a, b) => a.hp - b.hp)
    const catIds = trains.map((p) => {
      catRows.push({ Id: ++catId, CarSeriesID: seriesId, ModelCatName: engineTag(p), IsDeleted: 0 })
      return catId
    })
    const prices: number[] = []
    // Spreads the models evenly over the price range, both ends included: 10 to 16 with four
    // models gives 10, 12, 14 and 16.
    for (let k = 0; k < n; k++) prices.push(round2(s.priceLo + ((s.priceHi - s.priceLo) * k) / (n - 1)))
    for (let k = 0; k < n; k++) {
      // Splits the models into consecutive groups, one per powertrain. Five models on three
      // powertrains give 0, 0, 1, 1, 2. There are no more powertrains than models, so no category
      // stays empty.
      const c = Math.min(trains.length - 1, Math.floor((k * trains.length) / n))
      const p = trains[c]
      // From 0 for the cheapest to 1 for the dearest model. The equipment, the drive type and part
      // of the weight depend on it, so they rise with the price.
      const t = n === 1 ? 1 : k / (n - 1)
      const trims = p.fuel === 'e' ? EV_TRIMS : TRIMS
      // With at most seven models and seven trims this comes out as entry k, so two models of a
      // series do not share a trim name from the same list.
      const trim = trims[Math.min(trims.length - 1, Math.round(t * (Math.min(n, trims.length) - 1)))]
      // Only the cheapest model can be last year's. For the others the test stops before the draw
      // and uses up no random number.
      const modelYear = k === 0 && r.chance(0.3) ? year - 1 : year
      const dimsBase = DIMS[s.size] ?? DIMS.A
      // SUVs and MPVs are built from the saloon figures of their size: an SUV of size A is 1470 +
      // 220 = 1690 mm high before the variation of up to 20 mm, and 80 mm shorter.
      const tall = s.body === 'SUV' ? 220 : s.body === 'MPV' ? 330 : 0
      const dims: [number, number, number, number] = [
        dimsBase[0] - (s.body === 'SUV' ? 80 : 0) + (s.body === 'MPV' ? 100 : 0) + r.int(-40, 40),
        dimsBase[1] + r.int(-15, 15),
        dimsBase[2] + tall + r.int(-20, 20),
        dimsBase[3] + r.int(-30, 30),
      ]
      // Depends on size, body, battery and trim: a petrol SUV of size A weighs 900 + 520 + 180 =
      // 1600 kg in the lowest trim and 1660 in the highest, a plug-in 400 more. The cast is
      // possible because hasBattery looks at the fuel only.
      const weight = Math.round(900 + SIZE_RANK[s.size] * 260 + (s.body === 'SUV' ? 180 : s.body === 'MPV' ? 300 : 0) + (hasBattery({ p } as ModelDef) ? 400 : 0) + t * 60)
      const def: ModelDef = {
        id: ++modelId,
        seriesId,
        catId: catIds[c],
        series: s,
        seriesName: s.name,
        makerName: maker.name,
        name: '',
        price: prices[k],
        refPrice: round2(prices[k] * (0.86 + r.int(0, 10) / 100)),
        p,
        t,
        year: modelYear,
        drive: driveOf(s, p, t),
        seats: s.seats,
        dims,
        weight,
        state: 2,
      }
      // 手自一体 does not contain 手动, so torque-converter automatics rightly come out as automatic.
      // Only petrol and diesel names use this word.
      const shift = p.gearbox.includes('手动') ? '手动' : '自动'
      // The name tells what sets the model apart within its fuel: range for electric cars,
      // displacement and range for plug-ins, displacement for hybrids, displacement and kind of
      // gearbox for the rest.
      def.name =
        p.fuel === 'e'
          ? `${modelYear}款 ${p.range}km ${trim}`
          : p.fuel === 'p'
            ? `${modelYear}款 ${p.disp.toFixed(1)}${p.turbo ? 'T' : 'L'} ${p.range}km ${trim}`
            : p.fuel === 'h'
              ? `${modelYear}款 双擎 ${p.disp.toFixed(1)}L ${trim}`
              : `${modelYear}款 ${p.disp.toFixed(1)}${p.turbo ? 'T' : 'L'} ${shift}${trim}`
      // The columns the condition filter reads are copied from the same object that feeds the
      // parameters, so the filter and the comparison table agree on price, drive and seats.
      modelRows.push({
        Id: def.id,
        CarSeriesID: seriesId,
        CarModelCatID: def.catId,
        ModleName: def.name,
        RecommendedPrice: def.price,
        ReferencePrice: def.refPrice,
        QuDongFangShi: def.drive,
        JianChen: p.gearbox,
        CheShenJieGou: s.body,
        PaiLiangSheng: p.disp,
        RanQiXingShi: FUEL_TEXT[p.fuel],
        ZuoWeiShu: def.seats,
        State: def.state,
        IsDeleted: 0,
      })
      // A generator per model, seeded from its id (model 1 gives 7936). Parameter draws thus leave
      // the shared sequence alone: adding a drawn parameter does not alter later series,
      // activities or orders.
      const pr = makeRandom(def.id * 7919 + 17)
      paramRows.push({ CarModelID: def.id, ParamValues: JSON.stringify(PARAMS.map(([, fn]) => fn(def, pr))), IsDeleted: 0 })
    }
    // The last row is this series' own, pushed earlier in the same pass. Two fixed decimals give
    // the "12.98-18.58" form.
    seriesRows[seriesRows.length - 1].PriceRange = `${Math.min(...prices).toFixed(2)}-${Math.max(...prices).toFixed(2)}`
  })

  // Ids follow the position in PARAMS, which is both the display order and the index into each
  // model's value array.
  const titleRows = PARAMS.map(([title], i) => ({ Id: i + 1, Title: title, IsDeleted: 0 }))

  // Cities and activities.
  const cityRows = CITIES.map(([name, letter], i) => ({ Id: i + 1, CityName: name, FirstLetter: letter, IsDeleted: 0 }))
  // Test drives are offered for these series only. The price test leaves out upcoming series and
  // works because the ranges were filled in above.
  const published = seriesRows.filter((s) => s.State === 2 && s.IsDeleted === 0 && s.PriceRange !== '-')
  // Gives an empty text for an unknown id, so a title loses the brand instead of showing
  // "undefined".
  const brandName = (id: unknown) => String(brands.find((b) => b.Id === id)?.BrandName ?? '')
  const activityRows: Record<string, unknown>[] = []
  // 12 activities (category 1) and 28 test drives: 10 Kelvra, 9 brand, 9 exclusive.
  const kinds: [number, number][] = [
    ...Array.from({ length: 12 }, () => [1, 1] as [number, number]),
    ...Array.from({ length: 10 }, () => [2, 2] as [number, number]),
    ...Array.from({ length: 9 }, () => [2, 3] as [number, number]),
    ...Array.from({ length: 9 }, () => [2, 4] as [number, number]),
  ]
  const EVENT_TITLES = ['车主自驾游：川西环线六日行', '新能源车主交流会', '周末亲子露营节', '秋季购车节 限时团购会', '9.9元抢购保养套餐', '汽车摄影大赛', '车友公益植树活动', '冬季用车安全讲堂', '越野体验营', '赛道开放日', '老车主焕新置换会', '城市夜跑车友会']
  // The paid ones among them: a flash sale, a deposit, a track day.
  const EVENT_PRICES: Record<number, number> = { 3: 99, 4: 9.9, 9: 199 }
  // The position in `kinds` steers timing, city, series and price, so the mixture is fixed; only
  // times, small prices, group sizes and prizes are drawn. Reordering the kinds also moves the
  // withdrawn and draft activities, which are named by id.
  kinds.forEach(([cat, type], i) => {
    const id = i + 1
    const timing = TIMINGS[(i + type) % TIMINGS.length]
    const { start, end, close } = activityTimes(now, timing, r)
    // Steps of 5 through 12 cities visit all of them before one returns, so the first twelve
    // activities each have a city of their own. The row stores the index plus 1, the id the city
    // was given.
    const cityIndex = (i * 5) % CITIES.length
    const [city, , venue] = CITIES[cityIndex]
    // Steps of 13 spread the activities over the brands, since neighbouring series mostly share
    // one. With 144 series to choose from, the 40 activities get 40 different ones.
    const s = published[(i * 13) % published.length]
    const series = String(s.SeriesName)
    // The series points to its maker; the titles and the site list need the top-level brand, hence
    // the way through `makers`.
    const brand = brandName(makers.find((m) => m.id === s.BrandID)?.firstBrandId)
    const title =
      cat === 1
        ? `${city}站｜${EVENT_TITLES[i % EVENT_TITLES.length]}`
        : type === 2
          ? `Kelvra试驾：${series}深度体验（${city}）`
          : type === 3
            ? `${series.startsWith(brand) ? '' : brand}${series}品牌试驾会·${city}站`
            : `${series}尊享上门试驾（${city}）`
    // Ordinary activities are free except the three listed by title index. An exclusive test drive
    // draws its fee, a type 2 test drive costs 50 when its index is divisible by 3 (12, 15, 18 and
    // 21), and brand test drives are free.
    const price = cat === 1 ? (EVENT_PRICES[i % EVENT_TITLES.length] ?? 0) : type === 4 ? r.pick([199, 299, 499]) : type === 2 && i % 3 === 0 ? 50 : 0
    const updated = addMinutes(start, -r.int(3, 20) * 24 * 60)
    // Both counters start at 0, because favourites and comments belong to another part of the
    // seed; finishCarSeed sets them afterwards. The draws in this literal happen from top to
    // bottom, so moving a field that draws changes the data.
    activityRows.push({
      Id: id,
      Title: title,
      TitlePic: activityPicture((i % ADDRESS_PIC_COUNT) + 1),
      Author: r.pick(['Kelvra活动组', 'Kelvra编辑部', '小K']),
      ActivityFrom: type === 3 ? `${brand}官方` : 'Kelvra',
      AddDate: dbTime(updated),
      UpdateDate: dbTime(updated),
      // Two drafts and one withdrawn activity; the rest are published.
      IsDeleted: id === 17 ? 1 : 0,
      Status: id === 9 || id === 26 ? 1 : 2,
      ActivityCatID: cat,
      ActivityTypeID: type,
      ActivityCityID: cityIndex + 1,
      StartTime: dbTime(start),
      EndTime: dbTime(end),
      CloseTime: dbTime(close),
      FavoriteCount: 0,
      CommentCount: 0,
      ActivityUrl: type === 3 ? (BRAND_SITES[brand] ?? (i % 4 === 0 ? '' : 'https://www.example.com/testdrive/')) : '',
      YouHuiPrice: price,
      PriceUnit: cat === 1 ? (price ? '份' : '人') : type === 4 ? '次' : '人',
      ActivityAddress: venue,
      ActivityScale: cat === 1 ? `${r.int(5, 30) * 10}人` : type === 4 ? `限${r.int(5, 20)}组` : `${r.int(3, 10) * 10}组家庭`,
      ActivityProcedure: procedureHtml(cat === 1 ? '活动' : '试驾', city),
      ActivityPrize: prizeHtml(r),
      PayTypeID: price ? r.pick([1, 2]) : 0,
      ActivityHoursStr: type === 4 ? '8点-10点,10点-12点,13点-15点,15点-18点' : '',
    })
  })

  // Orders: users 1..19 (user 20 has none), every status, amounts from the activities' prices.
  const orderRows: Record<string, unknown>[] = []
  // Tests IsDeleted alone, so orders can fall on activities of any Status and any date.
  const signable = activityRows.filter((a) => a.IsDeleted === 0)
  let orderId = 0
  for (let user = 1; user <= 19; user++) {
    // Six for user 1, matching the six statuses listed below; with a larger number the list would
    // give undefined.
    const n = user === 1 ? 6 : r.int(0, 4)
    for (let k = 0; k < n; k++) {
      // User 1 has an order in every status, free and priced ones among them.
      const status = user === 1 ? [1, 1, 2, 3, 4, 1][k] : r.pick([1, 1, 2, 3, 4])
      // The first two orders of user 1 are tied to a free and a priced activity, so both cases
      // exist whatever is drawn. The assertions hold because activity 1 is free and activity 4
      // costs 99, and neither is withdrawn.
      const a = user === 1 && k === 0 ? signable.find((x) => x.YouHuiPrice === 0)! : user === 1 && k === 1 ? signable.find((x) => Number(x.YouHuiPrice) > 0)! : r.pick(signable)
      const count = r.int(1, 3)
      // Between one hour and 40 days ago, in minutes.
      const placed = addMinutes(now, -r.int(60, 40 * 24 * 60))
      // Assigned here because the order number is made from the id and has to be ready before the
      // insert.
      const id = ++orderId
      // The amount is count times price, rounded to cents. A payment type is given only from
      // status 2 on and only where there was something to pay, so free and unpaid orders keep 0.
      orderRows.push({
        Id: id,
        ActivityInfoID: a.Id,
        UserMemberID: user,
        ContactName: NAMES[(user + k) % NAMES.length],
        Phone: `13${String(800000000 + user * 1000 + k).slice(0, 9)}`,
        Email: `user${user}@example.com`,
        Msg: '',
        Address: '',
        SCount: count,
        Status: status,
        PayTypeID: status >= 2 && Number(a.YouHuiPrice) > 0 ? Number(a.PayTypeID) || 2 : 0,
        transaction_id: 0,
        OrderNum: orderNumber(placed, id),
        Amount: round2(count * Number(a.YouHuiPrice)),
        // One withdrawn order (user 1's last, a repeat of a status the user has besides).
        IsDeleted: user === 1 && k === n - 1 ? 1 : 0,
        AddDate: dbTime(placed),
        UpdateDate: dbTime(addMinutes(placed, status > 1 ? r.int(30, 3000) : 0)),
      })
    }
  }

  // Started but not awaited, so the pictures are drawn while the rows go in.
  const drawing = drawPictures(ctx, logos)
  // From here on, tables are filled after those they refer to: brands, series, categories, models,
  // then parameters; cities, activities, then orders.
  await insertBatches(db, 'Brand', brands)
  await insertBatches(db, 'CarSeries', seriesRows)
  await insertBatches(db, 'CarModelCat', catRows)
  // 14 columns make 1400 bound values per statement at 100 rows, and 2800 at the default size. The
  // 600 models take six statements.
  await insertBatches(db, 'CarModel', modelRows, 100)
  await insertBatches(db, 'CarModelPic', picRows)
  await insertBatches(db, 'CarParamTitle', titleRows)
  await insertBatches(db, 'CarParam', paramRows, 100)
  await insertBatches(db, 'ActivityCity', cityRows)
  // The widest table: 26 columns at 20 rows are 520 values, and the 40 activities go in two
  // statements.
  await insertBatches(db, 'ActivityInfo', activityRows, 20)
  await insertBatches(db, 'Order', orderRows, 100)
  // Every present series starts with its summary; finishCarSeed fills in the figures.
  await insertBatches(
    db,
    'CarSeriesInfo',
    seriesRows
      .filter((s) => s.IsDeleted === 0)
      .map((s) => ({ CarSeriesID: s.Id, SeriesName: s.SeriesName, FirstPic: s.FirstPic, ZXCount: 0, PCCount: 0, SPCount: 0, PraiseCount: 0, PraiseSore: 0, UpdateDate: dbTime(now) })),
  )
  // The seed counts as done only when the files exist too; a picture that could not be drawn makes
  // it fail here.
  await drawing
}

/**
 * To run after the content seed: brings every series summary and the activities' favourite and
 * comment counters in line with the seeded articles, videos, reviews, comments and favourites.
 */
export async function finishCarSeed(ctx: AppContext): Promise<void> {
  // Untyped for the same reason as in seedCar; the table and column names below are plain strings
  // to the compiler.
  const db = ctx.db as unknown as AnyDb
  const series = await db.selectFrom('CarSeries').select('Id').where('IsDeleted', '=', 0).execute()
  // One series after another, each awaited, so the refreshes do not compete for the database.
  // Deleted series are left out, just as they got no summary row.
  for (const s of series) await refreshSeriesInfo(ctx, Number(s.Id))
  // TypeID 4 marks favourites of activities, whose RelateID is then the activity's id. Rows
  // switched off by the toggle have IsDeleted 1 and are not counted.
  const favourites = await db
    .selectFrom('Favorite')
    .select(['RelateID', db.fn.countAll<number>().as('n')])
    .where('TypeID', '=', 4)
    .where('IsDeleted', '=', 0)
    .groupBy('RelateID')
    .execute()
  // The same count for comments on activities, on the same TypeID; whatever their Status, all that
  // are not deleted count.
  const comments = await db
    .selectFrom('Comment')
    .select(['RelateID', db.fn.countAll<number>().as('n')])
    .where('TypeID', '=', 4)
    .where('IsDeleted', '=', 0)
    .groupBy('RelateID')
    .execute()
  // An activity without favourites or comments does not appear in the grouped results at all.
  // Setting everything to 0 first covers those and lets this function be run again without leaving
  // old figures behind.
  await db.updateTable('ActivityInfo').set({ FavoriteCount: 0, CommentCount: 0 }).execute()
  // Number() is needed although the count is typed as a number: that type is only a promise to the
  // compiler, and some database drivers return counts as text or bigint.
  for (const f of favourites) await db.updateTable('ActivityInfo').set({ FavoriteCount: Number(f.n) }).where('Id', '=', f.RelateID).execute()
  for (const c of comments) await db.updateTable('ActivityInfo').set({ CommentCount: Number(c.n) }).where('Id', '=', c.RelateID).execute()
}
