// What the demo's mothers wrote: review sentences by what was reviewed and how it went, the
// providers' answers, and the mothers' names. A review is put together from a few sentences that
// fit the service (a carer's home visit or a stay or class at an institution) and its stars.

export type ReviewedKind = 'staff' | 'institution';

/**
 * The three keys double as the moods that reviewText passes around, so one mood name selects the
 * matching list from whichever topic is in play. Keep at least one entry in each list: when
 * everything fitting has been said, a review's first sentence is picked again from the list it
 * started with.
 */
interface Phrases {
  /** said when it went well (4 and 5 stars) */
  good: string[];
  /** a small complaint beside praise (4 stars, sometimes 3) */
  but: string[];
  /** said when it went badly (1 and 2 stars) */
  poor: string[];
}

/** Home visits, by what the carer came for. */
const AT_HOME: Record<string, Phrases> = {
  newborn: {
    good: [
      '给宝宝洗澡的手法特别稳，水温、室温都先测好，宝宝洗完舒舒服服地睡着了。',
      '脐带护理讲得很细，消毒的步骤一步步教我，现在我自己也敢弄了。',
      '宝宝有点黄疸，老师每天帮忙看皮肤颜色和吃奶量，还提醒我们多晒晒太阳。',
      '换尿布、拍嗝、抱姿都手把手教了一遍，我老公也学会了。',
      '红屁屁两天就好了，老师说关键是勤换、晾干再抹护臀霜。',
      '老师观察很仔细，发现宝宝吃奶时有点呛，马上调整了喂奶姿势。',
      '抚触做得很温柔，宝宝全程笑眯眯的，晚上也比以前睡得踏实。',
      '剪指甲、清理鼻屎这些我们不敢做的小事，老师几分钟就弄好了。',
      '教我们看宝宝的大便颜色和次数，心里有底多了。',
      '宝宝吐奶的问题找到了原因，是喂得太急，调整后好多了。',
      '洗完澡还做了全身检查，连耳朵后面都擦干了。',
    ],
    but: ['宝宝洗澡的用品需要我们自己提前准备，事先没有说清楚。', '每次上门时间只有一个小时，感觉还没学够。'],
    poor: ['给宝宝洗澡时水温没有测，宝宝一直哭，我们看着很心疼。', '护理过程比较敷衍，问问题也只是简单应付两句。'],
  },
  swim: {
    good: [
      '上门带了专用泳池，水温一直控制得很好，宝宝游得可开心了。',
      '游泳圈戴之前仔细检查了型号和气压，全程眼睛都没离开宝宝，很放心。',
      '游完马上擦干、做抚触，宝宝一点都没着凉，当晚睡了五个小时。',
      '收拾得很干净，泳池用完消毒晾干，地上一点水都没留下。',
    ],
    but: ['注水和放水花的时间有点长，真正游的时间不多。'],
    poor: ['泳池内衬漏水，弄湿了客厅地板，后来也没有人来处理。'],
  },
  sleep: {
    good: [
      '以前宝宝晚上要醒四五次，按老师定的作息调了一周，现在只醒一次了。',
      '老师教的拍睡和白噪音真的有用，哄睡时间从一小时缩短到二十分钟。',
      '帮我们把卧室的灯光和温度都调整了一遍，细节考虑得很周到。',
      '夜里喂奶的姿势和时间安排讲得很清楚，我终于能睡个整觉了。',
      '老师特别理解新手妈妈的焦虑，一直安慰我说宝宝夜醒是正常的。',
      '教会了我们分辨宝宝是饿了还是困了，晚上不再手忙脚乱。',
      '睡前程序固定下来以后，宝宝到点自己就会犯困。',
    ],
    but: ['作息表很详细，但有些安排和我们家老人的习惯冲突，执行起来有点难。', '效果是有的，只是需要坚持比较久才看得出来。'],
    poor: ['按照建议做了一周，宝宝夜醒反而更频繁了，沟通后也没有给出新办法。'],
  },
  mother: {
    good: [
      '剖腹产后伤口有点疼，老师每天帮我看伤口恢复情况，讲了很多注意事项。',
      '产后情绪低落的时候，老师陪我聊了很久，心里轻松了不少。',
      '乳房护理做得很专业，涨奶的难受缓解了很多。',
      '教了我产后怎么下床、怎么坐着喂奶不伤腰，很实用。',
      '每天提醒我喝水、按时休息，比我妈还细心。',
      '恶露和体温每天都记录，有一点不对劲就提醒我去医院复查。',
      '顺产侧切的伤口护理讲得很细，坐月子没那么难熬了。',
      '帮我做了腰背按摩，月子里的酸痛缓解了好多。',
    ],
    but: ['建议很多，有些和医院医生说的不太一样，让我有点犹豫。', '有几次上门比约好的时间晚了十来分钟。'],
    poor: ['说好的产后护理内容只做了一部分，问起来说时间不够。'],
  },
  lactation: {
    good: [
      '涨奶涨得石头一样，老师手法很轻，一个小时就通了，宝宝当天就吃上了。',
      '开奶后奶量明显上来了，现在基本不用加奶粉了。',
      '找到了硬块的位置，热敷加手法慢慢揉开，一点都不疼。',
      '纠正了宝宝的衔乳姿势，乳头终于不那么疼了。',
      '还教了我老公怎么帮我热敷，回访的时候也很上心。',
      '第三天开始发烧，老师判断是乳汁淤积，处理及时，没有发展成乳腺炎。',
      '讲了很多追奶的方法，饮食上也给了建议，很受用。',
    ],
    but: ['疏通的时候还是有点疼，不过老师一直在提醒我放松。', '效果挺好，就是价格比其他老师稍微贵一点。'],
    poor: ['按得特别疼，第二天硬块还在，感觉没什么效果。', '上门后说要加钱买精油，之前完全没提过。'],
  },
  wean: {
    good: [
      '断奶期间一直担心会涨得难受，老师给的回奶方案很温和，整个过程没怎么疼。',
      '回奶茶和饮食调整都讲得很清楚，一周就基本回干净了。',
      '老师建议逐步减少喂奶次数，宝宝也慢慢适应了奶粉，没怎么闹。',
    ],
    but: ['中间有两天还是涨得厉害，需要自己多热敷几次。'],
    poor: ['回奶效果不明显，后来还是去医院开了药。'],
  },
  rehab: {
    good: [
      '先做了盆底评估，报告讲得很明白，知道自己该练哪里了。',
      '练了六次，咳嗽漏尿的情况好多了。',
      '腹直肌分离从三指多恢复到一指半，肚子明显收回去了。',
      '动作都很温和，每次都根据我的身体状况调整强度。',
      '腰背酸痛缓解了不少，抱娃不那么累了。',
      '留了居家训练的视频，每天跟着练十几分钟，坚持下来效果不错。',
      '呼吸训练一开始学不会，老师很有耐心地一遍遍纠正。',
      '产后一直担心身材恢复不了，现在穿回了孕前的裤子。',
    ],
    but: ['效果是有的，就是需要做好几次，整体花费不算少。', '上门做需要家里腾出比较大的地方，准备起来有点麻烦。'],
    poor: ['做了三次没感觉到变化，问老师也只说要多做几次。'],
  },
  massage: {
    good: [
      '宝宝积食好几天了，推了两次就拉出来了，胃口也好了。',
      '手法很轻柔，宝宝一开始哭，后来居然舒服得睡着了。',
      '老师先问了宝宝的饮食和大便情况，再选的穴位，很有条理。',
      '教了几个在家就能做的简单手法，宝宝睡前我都会给他揉一揉。',
      '宝宝感冒后一直咳，推拿配合饮食调理，一周就好多了。',
      '宝宝以前晚上睡不安稳，推了几次以后踏实多了。',
      '老师说话轻声细语，一边推一边唱儿歌，宝宝很放松。',
    ],
    but: ['宝宝不太配合，推到一半哭闹，时间没有做满。'],
    poor: ['推完宝宝哭了一晚上，也没说清楚是正常反应还是别的问题。'],
  },
  meals: {
    good: [
      '月子餐花样很多，一周下来基本不重样，汤水也不会太油。',
      '根据我剖腹产的情况分阶段安排食谱，讲得很有道理。',
      '做饭很麻利，厨房收拾得比我们自己做还干净。',
      '口味兼顾了我们家的习惯，老人吃了也说好。',
      '营养搭配讲得很清楚，体重控制得不错，奶水也够。',
      '教了我几道简单的汤，出了月子自己也能做。',
      '妊娠期血糖偏高，营养师给的食谱既控糖又吃得饱。',
      '每样菜都讲了适合月子哪个阶段吃，照着吃心里很踏实。',
    ],
    but: ['菜的口味偏淡，吃久了有点腻。', '食材要我们自己采购，清单给得有点晚。'],
    poor: ['做的菜太咸太油，和说好的月子餐标准差很多。'],
  },
};

/** Said of any home visit. */
const VISIT: Phrases = {
  good: [
    '准时上门，进门先洗手换衣服，很讲卫生。',
    '老师脾气特别好，说话温温柔柔的，宝宝很喜欢她。',
    '有问题微信问她，晚上也会回复，很负责。',
    '经验很丰富，我们问的问题她都能说出道理来。',
    '讲解耐心，一点都不嫌我们问得多。',
    '做事利落，走之前还把用过的东西都收拾好了。',
    '家里老人一开始不放心，看了两次也放心了。',
    '价格合理，服务比预期的好。',
    '穿着干净整洁，指甲剪得短短的，抱宝宝很让人放心。',
    '每次来都会先问宝宝这两天的情况，再决定今天做什么。',
    '走之前留了一张注意事项，写得清清楚楚。',
    '我们家住得远，老师也从来没有迟到过。',
    '和我婆婆沟通得很好，家里的气氛都轻松了。',
    '下单后老师提前一天打电话确认时间，很靠谱。',
    '做事很有分寸，不该问的从来不多问。',
    '手很暖，动作很轻，宝宝一点都不怕生。',
  ],
  but: ['约时间有点难，热门时段基本都满了。', '中途接了个电话，耽误了几分钟。', '讲得很多，一下子记不住，要是能有书面的说明就更好了。'],
  poor: ['迟到了快半个小时，也没有提前打招呼。', '态度有点冷淡，感觉不太愿意回答我们的问题。', '临时改了两次时间，很影响我们的安排。'],
};

/** A stay or a class at an institution, by what it is judged on. */
const AT_VENUE: Record<string, Phrases> = {
  rooms: {
    good: [
      '房间很宽敞，采光好，婴儿床和护理台都是新的。',
      '房间隔音不错，晚上很安静，能好好休息。',
      '每天有人打扫消毒，床品也换得很勤。',
      '房间温度湿度控制得刚好，宝宝一直没起过湿疹。',
      '带阳台的套房很舒服，天气好的时候可以抱宝宝晒晒太阳。',
      '房间里的东西考虑得很全，吸奶器、温奶器、尿布台都有，拎包入住。',
      '家属陪住的床也很舒服，老公住得很习惯。',
      '卫生间有防滑垫和扶手，刚生完行动不便也很安全。',
    ],
    but: ['房间比宣传照片小一点，东西多的话有点挤。', '空调声音有点大，晚上要调低才睡得着。'],
    poor: ['房间有一股装修的味道，换了房间才好一些。'],
  },
  meals: {
    good: [
      '月子餐一天六顿，荤素搭配，汤也很鲜。',
      '营养师会根据恢复情况调整菜单，出月子体重还掉了不少。',
      '厨师手艺好，同样是清淡的菜也做得有滋有味。',
      '有忌口提前说一声就会单独做，很贴心。',
      '下午和晚上还有加餐，银耳羹和小米粥都很好喝。',
      '每顿饭都有菜单卡，写着这道菜对产后恢复有什么好处。',
      '家属也可以订餐，味道和我吃的一样好。',
    ],
    but: ['饭菜偶尔送到房间时已经有点凉了。', '菜单后期有点重复，吃多了会腻。'],
    poor: ['餐食和参观时说的差别很大，分量也少。'],
  },
  nurses: {
    good: [
      '护士二十四小时都在，半夜按铃也马上就来。',
      '宝宝由护士专门照顾，每天的吃奶、睡觉、大小便都有记录。',
      '护理阿姨很有经验，教会了我很多带娃的技巧。',
      '医生每天查房，有一点小问题都会跟我们解释清楚。',
      '工作人员态度都很好，见面都会主动打招呼。',
      '宝宝的脐带护理和洗澡都是护士做的，还会叫我去学。',
      '出院前护士长专门给我们上了一课，回家带娃不慌了。',
      '夜里宝宝可以送到护理室，我能连续睡上四五个小时。',
    ],
    but: ['换班的护士水平不太一样，有的讲得很细，有的比较简单。', '高峰期护士有点忙，按铃要等一会儿。'],
    poor: ['夜里按了两次铃都没人来，只能自己起来哄宝宝。'],
  },
  place: {
    good: [
      '环境很干净，到处都有消毒记录，看着就放心。',
      '装修温馨，有专门的哺乳室和母婴休息区。',
      '交通方便，楼下就能停车，带着宝宝过来不折腾。',
      '前台接待很热情，到了不用怎么等就安排上了。',
      '空气很好，没有消毒水的刺鼻味道。',
      '楼下有个小花园，带宝宝来也有地方透透气。',
      '电梯和走廊都能推婴儿车，进出很方便。',
    ],
    but: ['周末人比较多，需要等一会儿。', '停车位不多，去晚了要停到附近的商场。'],
    poor: ['预约了时间过去还是等了四十分钟，前台也没有解释。'],
  },
  classes: {
    good: [
      '康复师会先做评估，再定课程，一节课一对一，很有针对性。',
      '设备很新，盆底评估的报告看得很明白。',
      '瑜伽老师很专业，动作都照顾到产后的身体，不会勉强。',
      '上了一个疗程，腰腹紧实了很多，漏尿的问题也改善了。',
      '课程安排灵活，带着宝宝也能约到合适的时间。',
      '每次上完课都会记录进度，能看到自己一点点在恢复。',
      '小班上课，老师能照顾到每个人的动作。',
      '课后还有康复师在群里答疑，在家练习也不怕做错。',
    ],
    but: ['课程效果不错，就是价格偏高。', '办卡之后约课有点难，要提前好几天。'],
    poor: ['上课时一直推销疗程卡，体验很差。'],
  },
  baby: {
    good: [
      '泳池一人一换水，水温合适，宝宝游完特别开心。',
      '抚触老师手法很好，还教了我们回家怎么做。',
      '推拿老师很会哄孩子，宝宝一点都不抗拒。',
      '宝宝游完有专人帮忙擦干、吹头发，很周到。',
      '消毒流程公开透明，每个宝宝都有自己的浴巾。',
      '老师会根据宝宝的月龄调整游泳时间，不会让宝宝太累。',
      '等候区有玩具和绘本，宝宝等着也不闹。',
    ],
    but: ['周末游泳的宝宝太多，有点吵。', '更衣室小了一点，带着宝宝换衣服不太方便。'],
    poor: ['泳池的水看着不够干净，宝宝游完身上起了小红点。'],
  },
  lactation: {
    good: [
      '催乳师手法专业，堵了两天的奶一次就通了。',
      '开奶时护士一直在旁边指导喂奶姿势，宝宝很快就会吃了。',
      '还专门讲了追奶和预防堵奶的方法，回家后很受用。',
      '在单独的房间里做，很注意隐私，一点都不尴尬。',
      '疏通完还给了热敷包，第二天回访问了恢复情况。',
    ],
    but: ['效果不错，不过要提前好几天预约。'],
    poor: ['催乳过程很疼，效果也一般。'],
  },
};

/** What a review of each service at an institution speaks of. */
const VENUE_ASPECTS: Record<string, string[]> = {
  新生儿护理: ['nurses', 'rooms', 'place'],
  产妇护理: ['nurses', 'rooms', 'meals'],
  夜间育儿指导: ['nurses', 'rooms'],
  月子餐定制: ['meals', 'rooms', 'nurses'],
  孕产营养咨询: ['meals', 'place'],
  开奶服务: ['lactation', 'nurses', 'place'],
  乳腺疏通: ['lactation', 'place'],
  回奶护理: ['lactation', 'place'],
  盆底肌修复: ['classes', 'place'],
  腹直肌分离修复: ['classes', 'place'],
  产后瑜伽: ['classes', 'place'],
  婴儿游泳: ['baby', 'place'],
  婴儿抚触: ['baby', 'place'],
  小儿推拿: ['baby', 'place'],
};

/** What a carer's home visit for each service speaks of. */
const HOME_TOPIC: Record<string, string> = {
  新生儿护理: 'newborn',
  婴儿抚触: 'newborn',
  婴儿游泳: 'swim',
  夜间育儿指导: 'sleep',
  产妇护理: 'mother',
  开奶服务: 'lactation',
  乳腺疏通: 'lactation',
  回奶护理: 'wean',
  盆底肌修复: 'rehab',
  腹直肌分离修复: 'rehab',
  产后瑜伽: 'rehab',
  小儿推拿: 'massage',
  月子餐定制: 'meals',
  孕产营养咨询: 'meals',
};

/** Short words for when everything fitting has been said already. */
const PLAIN_COMPLAINT: Record<ReviewedKind, string[]> = {
  staff: ['体验一般，和介绍的不太一样。', '沟通不顺畅，不太满意。', '感觉不值这个价。', '和朋友推荐时说的差别很大。'],
  institution: ['和宣传的差距有点大。', '服务流程比较混乱。', '感觉不值这个价。', '体验不太好，不会再来了。', '预约和到店的安排很乱。'],
};
/**
 * Reached only for the first sentence of a praising review, once every good sentence of the
 * service's topics is in the provider's used set. These go into that set as well, so they run out
 * in turn before anything repeats.
 */
const PLAIN_PRAISE: Record<ReviewedKind, string[]> = {
  staff: [
    '老师很专业，很满意。',
    '服务很好，推荐。',
    '很细心的老师。',
    '靠谱，值得推荐。',
    '比预想的还要好。',
    '挺好的，下次还约。',
    '专业又耐心。',
    '服务到位，宝宝很配合。',
  ],
  institution: [
    '整体很满意。',
    '服务很专业，推荐。',
    '各方面都挺好的。',
    '性价比不错。',
    '和参观时说的一样，没有落差。',
    '挺好的，会推荐给朋友。',
    '很安心的一次体验。',
    '工作人员都很用心。',
  ],
};

/**
 * Put in front of the finished sentences, and only some of the time. Two of the good ones end in a
 * comma and run on into the sentence after them, so an opener must never stand last. The key so
 * serves 3-star reviews.
 */
const OPENERS = {
  good: ['第一次当妈妈，什么都不懂，幸好约了这次服务。', '朋友推荐来的，果然没失望。', '这是第二次预约了。', '宝宝满月前约的，', '犹豫了很久才下单，'],
  so: ['整体还可以。', '说不上特别好，也不算差。', '体验中规中矩。'],
  poor: ['这次体验不太好。', '有点失望。'],
};
/**
 * The keys staff and institution must match the values of ReviewedKind, because reviewText looks
 * up CLOSERS[kind] and adds those lines to the general good ones. They are written as praise, so
 * only reviews of 4 and 5 stars draw from them.
 */
const CLOSERS = {
  good: ['下次还会再约！', '推荐给身边的宝妈了。', '总之很满意，谢谢！', '五星好评！', '物有所值。', '值得信赖。'],
  so: ['希望以后能改进。', '再观察看看吧。'],
  poor: ['希望平台能重视一下。', '不会再约了。'],
  staff: ['二胎还找她。', '已经把老师推荐给闺蜜了。'],
  institution: ['二胎还来这家。', '已经推荐给同事了。'],
};

/**
 * The source of all chance in this module. Given the same sequence of draws and the same other
 * arguments, the functions here give the same result; adding, removing or reordering a draw
 * therefore shifts whatever is drawn after it.
 */
export interface Drawn {
  /**
   * Compared with thresholds between 0 and 1, so the shares worked out below hold for values
   * spread evenly over that range.
   */
  next(): number;
  int(min: number, max: number): number;
  /**
   * Also serves as a weighted choice where an entry is repeated in the list, as with the number of
   * praise sentences in reviewText.
   */
  pick<T>(xs: readonly T[]): T;
  chance(p: number): boolean;
}

/**
 * A review text for a provider of `kind` reviewed for `item` with `point` stars. `used` holds the
 * sentences this provider's reviews already say; they are avoided while others remain.
 */
export function reviewText(rnd: Drawn, kind: ReviewedKind, item: string, point: number, used: Set<string>): string {
  // The service's own topic must come first, since the code below takes about[0] for the opening
  // sentence. For 乳腺疏通 a carer gets the home lactation phrases and then VISIT, an institution gets
  // its lactation phrases and then place. An unlisted item falls back to newborn care or to place.
  // A topic name missing from AT_HOME or AT_VENUE would put undefined in this list and fail on the
  // first lookup, and the string-keyed records do not catch such a typo.
  const about: Phrases[] = kind === 'staff' ? [AT_HOME[HOME_TOPIC[item] ?? 'newborn'], VISIT] : (VENUE_ASPECTS[item] ?? ['place']).map((a) => AT_VENUE[a]);
  // A sentence the provider's reviews have not said yet: from xs, else from anything of the same
  // mood; only the first sentence of a review may repeat one, when all are said.
  const fresh = (xs: string[], mood: keyof Phrases, first: boolean): string[] => {
    // Filters against used at the moment of the call, so sentences picked earlier in the same
    // review are already excluded.
    const unsaid = (ys: string[]) => ys.filter((y) => !used.has(y));
    // Example: 回奶护理 at home has a single poor sentence. Once that is used, the pool widens to the
    // poor lists of all its topics, which leaves the three in VISIT.
    let pool = unsaid(xs).length ? unsaid(xs) : unsaid(about.flatMap((a) => a[mood]));
    // A later sentence is dropped rather than repeated, so a review can come out shorter than the
    // number drawn for it.
    if (!pool.length && !first) return [];
    // The plain lists exist only for praise and complaint. A first sentence of mood but skips this
    // step and goes straight to repeating one from xs.
    if (!pool.length && mood !== 'but') pool = unsaid((mood === 'good' ? PLAIN_PRAISE : PLAIN_COMPLAINT)[kind]);
    const s = rnd.pick(pool.length ? pool : xs);
    used.add(s);
    return [s];
  };
  // Collects up to k sentences of one mood. Each pick is recorded in used before the next begins,
  // which keeps a review from repeating itself.
  const from = (mood: keyof Phrases, k: number) => {
    // The first sentence from the service itself, the rest from anything the review may speak of.
    const out: string[] = [];
    // The index decides two things: sentence 0 comes from the service's own list and may repeat
    // when all are said, while later ones come from a randomly picked topic and may be left out.
    for (let i = 0; i < k; i++) out.push(...fresh(i === 0 ? about[0][mood] : rnd.pick(about)[mood], mood, i === 0));
    return out;
  };
  // Draws a single candidate and gives up if it was said before, without trying another. Openers
  // and closers thus appear at most once per used set and grow rarer as it fills.
  const once = (xs: string[]) => {
    const s = rnd.pick(xs);
    if (used.has(s)) return [];
    used.add(s);
    return [s];
  };
  let parts: string[];
  // Expects whole stars: anything below 4 other than exactly 3 lands in the last branch, so 3.5
  // would read as a bad review.
  if (point >= 4) {
    // With an even pick, half of these reviews get one sentence of praise, a third get two and a
    // sixth get three.
    parts = from('good', rnd.pick([1, 1, 1, 2, 2, 3]));
    // Comes after the praise, so the complaint reads as an afterthought. It is left out when the
    // provider's reviews have used up the complaints.
    if (point === 4) parts.push(...fresh(rnd.pick(about).but, 'but', false));
    if (rnd.chance(0.25)) parts.unshift(...once(OPENERS.good));
    if (rnd.chance(point === 5 ? 0.4 : 0.15)) parts.push(...once([...CLOSERS.good, ...CLOSERS[kind]]));
  } else if (point === 3) {
    // One praise and one complaint are certain, even if repeated; a second complaint follows about
    // half the time. The elements are evaluated left to right, so the second sees the first as
    // already used.
    parts = [...from('good', 1), ...fresh(about[0].but, 'but', true), ...(rnd.chance(0.5) ? fresh(rnd.pick(about).but, 'but', false) : [])];
    if (rnd.chance(0.4)) parts.unshift(...once(OPENERS.so));
    if (rnd.chance(0.3)) parts.push(...once(CLOSERS.so));
  } else {
    parts = from('poor', rnd.int(1, 2));
    if (rnd.chance(0.4)) parts.unshift(...once(OPENERS.poor));
    if (rnd.chance(0.5)) parts.push(...once(CLOSERS.poor));
  }
  // Joined without a separator because each phrase carries its own punctuation. The Set keeps the
  // order of the sentences.
  return [...new Set(parts)].join('');
}

/** The provider's answer to a review of `point` stars. */
export function replyText(rnd: Drawn, point: number): string {
  // Stars 1 and 2 get an apology, 3 an acknowledgement, 4 and 5 thanks. No used set is kept here,
  // so one provider may give the same answer twice. The lists stand further down, which works
  // because they are read only when the function is called.
  return rnd.pick(point <= 2 ? APOLOGIES : point === 3 ? NOTED : THANKS);
}

export const THANKS = [
  '感谢您的认可，祝宝宝健康成长！',
  '谢谢妈妈的好评，有任何问题随时联系我们。',
  '谢谢您的信任，能帮上忙我们也很开心。',
  '收到您的鼓励啦，祝妈妈早日恢复、宝宝天天开心！',
  '感谢支持，期待下次再为您服务。',
  '谢谢宝妈的细心反馈，我们会继续保持。',
];
export const NOTED = ['感谢反馈，我们会继续努力做得更好。', '谢谢您提的建议，已经转给相关同事改进了。', '不好意思没有让您完全满意，下次我们会更用心。'];
export const APOLOGIES = [
  '非常抱歉给您带来不便，我们已经安排专人改进，欢迎再次监督。',
  '真的很抱歉，客服会尽快联系您了解情况并妥善处理。',
  '抱歉让您失望了，我们已经和服务人员沟通，会认真改正。',
];

/** Stars of one review, for a provider whose usual level is `level` (about 0 to 1, higher is better). */
export function starsFor(rnd: Drawn, level: number): number {
  // One draw decides the stars, by comparing it with rising cumulative thresholds.
  const x = rnd.next();
  // For level 0.5 the thresholds are 0.65, 0.8775 and about 0.945: 65% five stars, about 23% four,
  // 7% three, and just under 3% each for two and one.
  const five = 0.45 + 0.4 * level;
  // Each further threshold takes a share of what is left above the previous one, so they stay in
  // order and below 1 for any level from 0 to 1. A higher level shrinks all the lower ratings
  // together.
  const four = five + (1 - five) * 0.65;
  const three = four + (1 - four) * 0.55;
  return x < five ? 5 : x < four ? 4 : x < three ? 3 : x < three + (1 - three) * 0.5 ? 2 : 1;
}

const BABY = [
  '豆豆',
  '糖糖',
  '乐乐',
  '果果',
  '朵朵',
  '安安',
  '团团',
  '可可',
  '贝贝',
  '米米',
  '甜甜',
  '妞妞',
  '壮壮',
  '元宝',
  '橙子',
  '米粒',
  '小鱼',
  '一一',
  '悠悠',
  '嘟嘟',
  '诺诺',
  '芒果',
  '布丁',
  '饺子',
  '汤圆',
  '小满',
  '七七',
  '多多',
  '球球',
  '小葡萄',
  '哈密瓜',
  '小星星',
  '跳跳',
  '点点',
  '欢欢',
  '皮皮',
  '小树',
  '六六',
  '叮当',
];
/**
 * Appended directly to a child's pet name, as in 豆豆妈妈 or 豆豆的妈妈.
 */
const MOTHER = ['妈妈', '妈', '麻麻', '妈咪', '的妈妈', '宝妈'];
const SURNAMES = [
  '陈',
  '林',
  '周',
  '王',
  '刘',
  '张',
  '赵',
  '孙',
  '黄',
  '吴',
  '徐',
  '朱',
  '胡',
  '郭',
  '何',
  '高',
  '罗',
  '郑',
  '梁',
  '谢',
  '宋',
  '唐',
  '许',
  '邓',
  '冯',
  '韩',
  '曹',
  '彭',
  '曾',
  '肖',
];
/**
 * With 30 surnames and three forms of address this pattern yields only 90 names, so long lists
 * lean increasingly on the other patterns.
 */
const ADDRESS = ['女士', '小姐', '姐'];
const NICKNAMES = [
  '向日葵',
  '晴天',
  '慢慢来',
  '静待花开',
  '二胎宝妈',
  '90后新手妈妈',
  '温柔的风',
  '阿紫',
  '月亮船',
  '小太阳',
  'Amy',
  'Lily',
  '岁岁平安',
  '柠檬不萌',
  '奶茶三分糖',
  '睡不醒的妈',
  '夏天的风',
  '一颗橙',
  '海边的猫',
  'Cindy',
  '小鹿斑比',
  '木子',
  '兔子不吃草',
  '早睡早起',
  '云朵',
  '半夏',
  '知足常乐',
  '风信子',
  'Coco',
  '桃子',
  'Vivian',
  '三月',
];

/** `n` further mothers' names, none of them in `taken`; the same `n` always gives the same names. */
export function moreReviewerNames(rnd: Drawn, n: number, taken: readonly string[]): string[] {
  // A copy, so the caller's taken list stays unchanged. It also collects the new names, which
  // keeps them distinct from one another.
  const seen = new Set(taken);
  const out: string[] = [];
  // Runs until n names are found, so n must stay within what the patterns can still supply. With
  // the same draws and the same taken, a smaller n gives the opening part of a larger n's list.
  while (out.length < n) {
    // Picks the pattern: half are pet name plus mother word, a quarter surname plus address, 15% a
    // bare nickname and 10% a nickname with a suffix. The last pattern draws its number even when
    // a word suffix is chosen.
    const x = rnd.next();
    const name =
      x < 0.5
        ? rnd.pick(BABY) + rnd.pick(MOTHER)
        : x < 0.75
          ? rnd.pick(SURNAMES) + rnd.pick(ADDRESS)
          : x < 0.9
            ? rnd.pick(NICKNAMES)
            : rnd.pick(NICKNAMES) + rnd.pick(['妈妈', '麻麻', String(rnd.int(10, 99))]);
    // A repeated name is discarded and everything is drawn afresh, pattern included, so collisions
    // use up extra draws.
    if (seen.has(name)) continue;
    seen.add(name);
    out.push(name);
  }
  return out;
}
