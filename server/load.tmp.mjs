/*
 * Puts load on a server already listening on a loopback port, then prints the average requests a
 * second, non-2xx answers and errors. The arguments are the port, the target (feed, const, or
 * anything else for the car search count) and the seconds, 5 when absent. Ten connections repeat
 * one fixed request.
 */
import autocannon from 'autocannon'
import { form } from '/work/wt/serverspeed/server/src/test-helpers.ts'
const w = (Field, Method, Value) => ({ Field, Method, Value })
const which = process.argv[3]
const body = which === 'feed' ? form({ PageSize: '10', PageNum: '1', Where: [w('IsDeleted', '=', '0'), w('Status', '=', '2')], OrderBy: ['UpdateDate desc'] }) : form({ PageSize: '1000', PageNum: '1', Where: [w('IsDeleted', '=', '0'), w('RecommendedPrice', '>=', '15'), w('RecommendedPrice', '<=', '40'), w('CheShenJieGou', '=', 'SUV'), w('PaiLiangSheng', '>=', '1.7'), w('PaiLiangSheng', '<=', '2.0'), w('RanQiXingShi', '=', '汽油'), w('ZuoWeiShu', '=', '5')], OrderBy: ['Id asc'] })
const path = which === 'feed' ? '/api/Information/GetInfos' : which === 'const' ? '/bench/constant' : '/api/Extra/GetCarSearchCount'
const r = await autocannon({ url: `http://127.0.0.1:${process.argv[2]}${path}`, method: which === 'const' ? 'GET' : 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: which === 'const' ? undefined : body, duration: Number(process.argv[4] || 5), connections: 10 })
// Refused requests also count in the average, so read it beside non2xx.
console.log(which, r.requests.average, 'req/s', 'non2xx', r.non2xx, r.errors)
