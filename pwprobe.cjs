const t=performance.now();
require('./node_modules/playwright-core/lib/utilsBundle.js');
const t1=performance.now();
require('./node_modules/playwright-core/lib/coreBundle.js');
const t2=performance.now();
const pw=require('playwright-core');
const t3=performance.now();
console.log('utils',(t1-t).toFixed(0),'core',(t2-t1).toFixed(0),'index',(t3-t2).toFixed(0), (process.memoryUsage().rss/1048576).toFixed(1), JSON.stringify(process.memoryUsage()));
