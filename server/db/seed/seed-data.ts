// The texts of the demo data: catalogue, carers, institutions, reviewers, reviews and activities.
// Prices are in yuan here and turned into fen when seeded.

export interface ItemSeed {
  /**
   * Carers and institutions refer to an item by this text in their own items lists, and those
   * lists give no category. The name therefore has to be unique across all categories, not just
   * within its own.
   */
  name: string;
  /** list price of one visit (one hour) */
  price: number;
  /**
   * Paragraphs in reading order, one or two per item below. The strings hold no line breaks, so
   * the array itself is the paragraph split.
   */
  about: string[];
  /**
   * Steps of a visit in the order they are carried out, three or four per item. Newborn care, for
   * example, goes from assessing the baby to bathing, feeding advice and closing notes, so the
   * list must not be sorted.
   */
  care: string[];
  /**
   * Pairs of a name and a price, the price in yuan like the item's own: 45 here stands for 4500
   * fen. Every item below has one to three extras, though the type would also accept an empty
   * list.
   */
  extras: [name: string, price: number][];
}

/**
 * One level of grouping: a category holds its items directly, and an item belongs to the category
 * it is written in. There is no id or back reference, so moving an item means moving its whole
 * block.
 */
export interface CategorySeed {
  /**
   * No list here points to a category by name, so renaming one leaves carers and institutions as
   * they are. Renaming an item does not.
   */
  name: string;
  /**
   * Two or three items per category below. Their names share one namespace with the items of the
   * other categories.
   */
  items: ItemSeed[];
}

/**
 * Fourteen items in five categories, all with different names. The items lists of STAFF,
 * INSTITUTIONS and the two lists of newcomers repeat these names character for character. They are
 * plain strings there, so the compiler does not notice a misspelt or renamed one: change a name
 * here and in those four lists together.
 */
export const CATEGORIES: CategorySeed[] = [
  {
    name: '母婴护理',
    items: [
      {
        name: '新生儿护理',
        price: 120,
        about: ['由持证母婴护理师上门，为出生28天内的宝宝提供专业日常护理。', '包含喂养指导、沐浴抚触、脐带护理、臀部护理及黄疸观察。'],
        care: ['上门评估宝宝状态', '沐浴与脐带护理', '喂养与拍嗝指导', '记录并交代注意事项'],
        extras: [
          ['新生儿沐浴用品套装', 45],
          ['脐带护理包', 25],
          ['护理记录手册', 15],
        ],
      },
      {
        name: '产妇护理',
        price: 130,
        about: ['针对产后42天内的妈妈，提供身体恢复与生活照护。', '观察恶露与伤口情况，协助妈妈进行适度活动与休息安排。'],
        care: ['了解分娩方式与身体状况', '伤口与恶露观察', '乳房护理与饮食建议', '情绪疏导与作息安排'],
        extras: [
          ['产后护理包', 60],
          ['艾草泡脚包', 30],
        ],
      },
      {
        name: '夜间育儿指导',
        price: 150,
        about: ['帮助新手爸妈建立宝宝夜间作息，减少夜醒与哭闹。', '护理师现场示范夜间喂养、换尿布与安抚技巧。'],
        care: ['观察宝宝入睡习惯', '调整睡眠环境', '示范安抚与夜间喂养', '制定一周作息建议'],
        extras: [
          ['睡眠记录表', 10],
          ['安抚巾', 35],
        ],
      },
    ],
  },
  {
    name: '催乳通乳',
    items: [
      {
        name: '开奶服务',
        price: 260,
        about: ['产后尽早开奶，帮助妈妈顺利建立母乳喂养。', '采用无痛手法配合热敷，全程不使用器械。'],
        care: ['评估乳房与乳头情况', '热敷与手法疏通', '指导正确衔乳姿势', '制定喂养计划'],
        extras: [
          ['催乳精油', 40],
          ['乳房护理包', 35],
        ],
      },
      {
        name: '乳腺疏通',
        price: 300,
        about: ['针对乳汁淤积、硬块、胀痛等问题进行专业疏通。', '疏通后给予饮食与喂养建议，预防再次堵奶。'],
        care: ['了解堵奶时长与症状', '热敷软化硬块', '手法疏通乳腺管', '复查与预防指导'],
        extras: [
          ['冷敷凝胶贴', 30],
          ['复查回访', 80],
        ],
      },
      {
        name: '回奶护理',
        price: 220,
        about: ['为准备断奶的妈妈提供温和的回奶方案，减少胀痛与乳腺炎风险。'],
        care: ['评估断奶时机', '手法排空与护理', '饮食与作息调整建议'],
        extras: [['回奶茶包', 28]],
      },
    ],
  },
  {
    name: '产后康复',
    items: [
      {
        name: '盆底肌修复',
        price: 280,
        about: ['产后42天起即可开始，改善漏尿、盆腔松弛等问题。', '由康复师一对一评估并制定训练方案。'],
        care: ['盆底功能评估', '呼吸与核心训练', '手法放松与激活', '居家训练指导'],
        extras: [
          ['盆底训练球', 50],
          ['康复评估报告', 60],
        ],
      },
      {
        name: '腹直肌分离修复',
        price: 260,
        about: ['针对产后腹直肌分离，通过手法与功能训练帮助腹部恢复。'],
        care: ['分离程度测量', '筋膜放松', '核心激活训练', '日常姿势纠正'],
        extras: [['弹力训练带', 35]],
      },
      {
        name: '产后瑜伽',
        price: 180,
        about: ['温和的产后瑜伽课程，帮助妈妈舒展身体、缓解腰背酸痛。'],
        care: ['身体状况问询', '呼吸与放松', '体式练习', '冥想放松'],
        extras: [['瑜伽垫', 60]],
      },
    ],
  },
  {
    name: '婴幼儿保健',
    items: [
      {
        name: '小儿推拿',
        price: 150,
        about: ['中医小儿推拿，适用于积食、便秘、睡眠不安等常见调理。', '手法轻柔，宝宝易于接受。'],
        care: ['问询宝宝近况', '辨证选穴', '推拿调理约40分钟', '居家护理建议'],
        extras: [
          ['推拿介质油', 25],
          ['调理回访', 40],
        ],
      },
      {
        name: '婴儿抚触',
        price: 100,
        about: ['通过系统的抚触手法，促进宝宝血液循环与亲子依恋。'],
        care: ['环境与体温准备', '全身抚触示范', '教会家长手法'],
        extras: [['婴儿按摩油', 30]],
      },
      {
        name: '婴儿游泳',
        price: 120,
        about: ['上门提供婴儿游泳护理，含水温检测、游泳圈检查与游后护理。'],
        care: ['水温与环境检查', '颈圈佩戴与看护', '游后抚触与保暖'],
        extras: [
          ['一次性泳池内衬', 20],
          ['游泳颈圈', 45],
        ],
      },
    ],
  },
  {
    name: '营养膳食',
    items: [
      {
        name: '月子餐定制',
        price: 200,
        about: ['营养师根据妈妈的体质与分娩方式，定制分阶段的月子食谱。', '可上门现场烹饪示范。'],
        care: ['体质与饮食习惯问询', '制定分阶段食谱', '现场烹饪示范', '一周饮食回访'],
        extras: [
          ['食材采购代办', 50],
          ['月子汤包', 68],
        ],
      },
      {
        name: '孕产营养咨询',
        price: 160,
        about: ['孕期与产后的营养评估与饮食建议，控制体重、补充关键营养素。'],
        care: ['膳食记录分析', '营养评估', '个性化饮食方案'],
        extras: [['营养评估报告', 40]],
      },
    ],
  },
];

/**
 * One shape for both STAFF and NEWER_STAFF. The link to the catalogue is by item name only; the
 * title is free text and is not matched against the items.
 */
export interface StaffSeed {
  /**
   * Display text, not a key: the letter threads find a carer by position in STAFF, so a name can
   * change without breaking them.
   */
  name: string;
  /**
   * Free wording that several carers may share, so it cannot serve to tell two carers apart.
   */
  title: string;
  /**
   * Years of practice as a whole number, from 2 to 16 in the two lists. Some bios spell the same
   * figure out in words, as the first carer's does with twelve, so change both together.
   */
  year: number;
  /** names of the items the carer offers */
  items: string[];
  /**
   * A single paragraph, unlike the arrays used for items and institutions. Where it mentions years
   * of work it has to agree with year.
   */
  bio: string;
}

/**
 * Order matters: LETTER_THREADS addresses carers by index, at present 0, 1 and 2. Inserting or
 * removing an entry near the top would hand those conversations to somebody else, so new carers
 * belong at the end or in NEWER_STAFF.
 */
export const STAFF: StaffSeed[] = [
  {
    name: '王秀英',
    title: '金牌母婴护理师',
    year: 12,
    items: ['新生儿护理', '产妇护理', '夜间育儿指导'],
    bio: '从事母婴护理十二年，服务过三百多个家庭，擅长早产儿与双胞胎护理。',
  },
  { name: '李春梅', title: '高级催乳师', year: 9, items: ['开奶服务', '乳腺疏通', '回奶护理'], bio: '国家高级催乳师，手法轻柔，擅长处理乳腺堵塞与奶水不足。' },
  {
    name: '张丽华',
    title: '产后康复师',
    year: 7,
    items: ['盆底肌修复', '腹直肌分离修复', '产后瑜伽'],
    bio: '康复医学专业毕业，持有产后康复师证书，注重评估与循序渐进。',
  },
  { name: '刘桂芳', title: '资深月嫂', year: 15, items: ['新生儿护理', '产妇护理', '月子餐定制'], bio: '做月嫂十五年，做得一手好月子餐，深受妈妈们喜爱。' },
  { name: '陈晓燕', title: '小儿推拿师', year: 6, items: ['小儿推拿', '婴儿抚触'], bio: '中医推拿专业出身，擅长积食、便秘及夜啼的调理。' },
  {
    name: '杨淑琴',
    title: '高级育婴师',
    year: 10,
    items: ['新生儿护理', '夜间育儿指导', '婴儿抚触'],
    bio: '持高级育婴师证，擅长建立宝宝作息，帮助家长睡个好觉。',
  },
  { name: '赵红霞', title: '催乳师', year: 5, items: ['开奶服务', '乳腺疏通'], bio: '耐心细致，讲解清楚，帮助很多新手妈妈顺利实现母乳喂养。' },
  { name: '黄美玲', title: '营养师', year: 8, items: ['月子餐定制', '孕产营养咨询'], bio: '注册营养师，结合南北口味制定食谱，兼顾营养与口感。' },
  { name: '周雅琴', title: '产后瑜伽教练', year: 6, items: ['产后瑜伽', '盆底肌修复'], bio: '瑜伽联盟认证教练，专注孕产瑜伽六年，课程温和安全。' },
  { name: '吴海燕', title: '母婴护理师', year: 4, items: ['新生儿护理', '婴儿游泳', '婴儿抚触'], bio: '年轻有活力，护理细心，宝宝们都很喜欢她。' },
  { name: '徐静', title: '金牌催乳师', year: 11, items: ['开奶服务', '乳腺疏通', '回奶护理'], bio: '从业十一年，处理过大量乳腺炎早期案例，经验丰富。' },
  { name: '孙慧敏', title: '小儿推拿师', year: 9, items: ['小儿推拿', '婴儿游泳'], bio: '擅长小儿脾胃调理与感冒后期调养，讲解耐心。' },
  { name: '马玉兰', title: '资深月嫂', year: 13, items: ['产妇护理', '新生儿护理', '月子餐定制'], bio: '为人踏实可靠，做事有条理，多次被评为优秀月嫂。' },
  { name: '朱丽娟', title: '产后康复师', year: 5, items: ['腹直肌分离修复', '盆底肌修复'], bio: '擅长结合呼吸训练做腹部修复，帮助妈妈重拾自信。' },
  { name: '胡晓玲', title: '育婴师', year: 3, items: ['夜间育儿指导', '婴儿抚触', '婴儿游泳'], bio: '学前教育专业，熟悉婴幼儿早期发展与亲子互动。' },
  { name: '郭婷婷', title: '营养咨询师', year: 4, items: ['孕产营养咨询', '月子餐定制'], bio: '擅长孕期体重管理与妊娠期糖尿病饮食指导。' },
];

/**
 * One shape for INSTITUTIONS and NEWER_INSTITUTIONS. Only entries of the first list can be reached
 * by the indexes in activities and letters.
 */
export interface InstitutionSeed {
  /**
   * The share text opens with this same name in every entry, so a renamed institution needs both
   * changed, and often its intro too.
   */
  name: string;
  /**
   * The star rating as words, with three, four and five stars in use. It is text, so sorting by it
   * would follow the characters and not the rating.
   */
  level: string;
  /**
   * The full address with the city in front. An activity held at an institution repeats the
   * district and street in its own location text without the city, so a move has to be entered in
   * both places.
   */
  address: string;
  /**
   * Kept as text because of the leading zero of the area code and the hyphen, both of which a
   * number would lose.
   */
  telephone: string;
  /**
   * Paragraphs in reading order, one or two per institution.
   */
  intro: string[];
  /**
   * One line that must make sense alone, which is why it names the institution again instead of
   * relying on the name field.
   */
  share: string;
  /**
   * Item names from CATEGORIES, spelt exactly as there, between two and five per institution in
   * the two lists.
   */
  items: string[];
}

/**
 * Nine entries, so valid indexes run from 0 to 8. The holder of an activity and the institution of
 * a letter thread are positions in this list, and every one of the nine holds at least one
 * activity. Reordering would silently move activities and letters to other institutions; later
 * additions are kept apart in NEWER_INSTITUTIONS, which leaves these positions alone.
 */
export const INSTITUTIONS: InstitutionSeed[] = [
  {
    name: '禾悦月子会所',
    level: '五星级',
    address: '上海市徐汇区漕溪北路398号',
    telephone: '021-64281130',
    intro: ['禾悦月子会所坐落于徐汇区核心地段，拥有独立套房32间。', '配备驻店护士与营养师，24小时母婴同室照护。'],
    share: '禾悦月子会所，给妈妈和宝宝一个安心的月子。',
    items: ['新生儿护理', '产妇护理', '月子餐定制', '盆底肌修复'],
  },
  {
    name: '馨月汇母婴中心',
    level: '五星级',
    address: '上海市长宁区虹桥路1386号',
    telephone: '021-62195566',
    intro: ['馨月汇专注高端母婴护理十年，服务家庭逾五千户。', '一对一护理团队，产后康复与营养膳食一站式服务。'],
    share: '馨月汇母婴中心，十年专注母婴护理。',
    items: ['产妇护理', '开奶服务', '产后瑜伽', '月子餐定制', '婴儿游泳'],
  },
  {
    name: '安琪贝贝产后护理中心',
    level: '四星级',
    address: '上海市浦东新区张杨路1588号',
    telephone: '021-58306622',
    intro: ['安琪贝贝提供产后护理、催乳与婴儿保健服务。', '中心环境温馨，交通便利，毗邻多家三甲医院。'],
    share: '安琪贝贝产后护理中心，温馨专业。',
    items: ['开奶服务', '乳腺疏通', '婴儿抚触', '小儿推拿'],
  },
  {
    name: '暖阳母婴健康馆',
    level: '四星级',
    address: '上海市静安区共和新路2188号',
    telephone: '021-56637788',
    intro: ['暖阳母婴健康馆以产后康复见长，引进先进盆底评估设备。'],
    share: '暖阳母婴健康馆，让产后恢复更科学。',
    items: ['盆底肌修复', '腹直肌分离修复', '产后瑜伽'],
  },
  {
    name: '初见月子会所',
    level: '五星级',
    address: '上海市闵行区七莘路3009号',
    telephone: '021-64128899',
    intro: ['初见月子会所拥有花园式环境，每间套房均带独立阳台。', '月子餐由星级厨师与营养师共同研发。'],
    share: '初见月子会所，花园里的月子时光。',
    items: ['产妇护理', '新生儿护理', '月子餐定制', '孕产营养咨询'],
  },
  {
    name: '贝悦宝宝成长中心',
    level: '三星级',
    address: '上海市杨浦区国和路358号',
    telephone: '021-65213366',
    intro: ['贝悦宝宝成长中心提供婴儿游泳、抚触与小儿推拿服务。', '所有泳池一人一换水，消毒流程公开透明。'],
    share: '贝悦宝宝成长中心，陪宝宝健康长大。',
    items: ['婴儿游泳', '婴儿抚触', '小儿推拿'],
  },
  {
    name: '知心妈咪护理中心',
    level: '四星级',
    address: '上海市普陀区中山北路2668号',
    telephone: '021-52907711',
    intro: ['知心妈咪为新手家庭提供上门与到店两种护理方式。'],
    share: '知心妈咪护理中心，懂妈妈更懂宝宝。',
    items: ['新生儿护理', '夜间育儿指导', '开奶服务'],
  },
  {
    name: '悠然产后修复中心',
    level: '三星级',
    address: '上海市宝山区牡丹江路1211号',
    telephone: '021-56785200',
    intro: ['悠然专注产后形体与盆底修复，康复师均具医学背景。'],
    share: '悠然产后修复中心，专业修复，自然美丽。',
    items: ['盆底肌修复', '腹直肌分离修复'],
  },
  {
    name: '小橡树婴幼儿保健中心',
    level: '四星级',
    address: '上海市嘉定区城中路138号',
    telephone: '021-59923456',
    intro: ['小橡树以中医小儿推拿与婴幼儿营养咨询为特色。', '定期举办育儿公开课，帮助家长科学育儿。'],
    share: '小橡树婴幼儿保健中心，科学育儿好帮手。',
    items: ['小儿推拿', '孕产营养咨询', '婴儿抚触'],
  },
];

/** Carers who joined later: with them the newborn-care list runs to a second page. */
export const NEWER_STAFF: StaffSeed[] = [
  { name: '何秀梅', title: '母婴护理师', year: 6, items: ['新生儿护理', '产妇护理'], bio: '护理学专业毕业，做事有条理，擅长新生儿黄疸观察与喂养指导。' },
  { name: '罗春燕', title: '高级母婴护理师', year: 9, items: ['新生儿护理', '婴儿抚触'], bio: '持高级母婴护理师证，动作轻柔，宝宝洗澡抚触一把好手。' },
  { name: '梁玉珍', title: '资深月嫂', year: 14, items: ['新生儿护理', '产妇护理', '月子餐定制'], bio: '带过一百多个宝宝，月子餐花样多，妈妈们都说吃不腻。' },
  { name: '宋佳怡', title: '育婴师', year: 3, items: ['新生儿护理', '夜间育儿指导'], bio: '年轻细心，熟悉科学育儿方法，擅长帮宝宝建立睡眠规律。' },
  { name: '唐晓红', title: '母婴护理师', year: 5, items: ['新生儿护理', '婴儿游泳'], bio: '做事利落，沟通耐心，常被家长夸“比自家人还上心”。' },
  { name: '韩丽萍', title: '金牌月嫂', year: 16, items: ['新生儿护理', '产妇护理'], bio: '从业十六年，多次获评金牌月嫂，擅长早产儿与剖宫产妈妈护理。' },
  { name: '冯雪', title: '母婴护理师', year: 2, items: ['新生儿护理', '婴儿抚触'], bio: '刚加入平台的新护理师，学习认真，护理细致。' },
];

/** Institutions that joined later: with them the institution list runs to a second page. */
export const NEWER_INSTITUTIONS: InstitutionSeed[] = [
  {
    name: '嘉禾母婴护理会所',
    level: '四星级',
    address: '上海市虹口区四川北路1666号',
    telephone: '021-63078812',
    intro: ['嘉禾母婴护理会所地处北外滩，提供月子护理与新生儿照护。', '护理团队均持证上岗，护士二十四小时值守。'],
    share: '嘉禾母婴护理会所，贴心呵护每一位妈妈。',
    items: ['新生儿护理', '产妇护理', '开奶服务'],
  },
  {
    name: '蓓蕾产后康复中心',
    level: '三星级',
    address: '上海市松江区人民北路298号',
    telephone: '021-57821166',
    intro: ['蓓蕾专注产后盆底与形体恢复，配备专业评估设备。'],
    share: '蓓蕾产后康复中心，科学恢复好身材。',
    items: ['盆底肌修复', '产后瑜伽'],
  },
  {
    name: '童心宝贝游泳馆',
    level: '三星级',
    address: '上海市青浦区公园路580号',
    telephone: '021-59735500',
    intro: ['童心宝贝提供婴儿游泳与抚触服务，水质每日公示。'],
    share: '童心宝贝游泳馆，让宝宝爱上水。',
    items: ['婴儿游泳', '婴儿抚触'],
  },
];

/** Mothers whose reviews and registrations make up the demo history. */
export const REVIEWERS: string[] = [
  '小雨妈妈',
  '豆豆妈',
  '陈女士',
  '糖糖妈咪',
  '林小姐',
  '乐乐妈妈',
  '周女士',
  '果果妈',
  '一一妈妈',
  '王女士',
  '朵朵妈',
  '安安妈妈',
  '刘女士',
  '橙子妈妈',
];

/** Mothers who joined later; with them the busiest profiles have more than a page of reviews. */
export const NEWER_REVIEWERS: string[] = ['米粒妈妈', '张女士', '小鱼妈', '赵小姐', '团团妈妈', '孙女士', '可可妈', '贝贝妈妈'];

/**
 * Praise that fits a person, such as punctuality or a skilled hand. It shares no entry with the
 * tags for institutions, so the two lists cannot stand in for each other.
 */
export const STAFF_TAGS = ['专业细心', '准时守约', '耐心温柔', '经验丰富', '沟通顺畅', '手法娴熟'];
/**
 * Praise that fits a place: its rooms, meals and transport links, which would make no sense on a
 * carer.
 */
export const INSTITUTION_TAGS = ['环境整洁', '服务周到', '餐食可口', '设施齐全', '交通便利', '性价比高'];

/**
 * Twelve texts that name no activity, carer or institution. They are approving throughout, the
 * mildest being the one that finds the time a little short, so they suit high marks and would read
 * oddly beside a low one.
 */
export const ACTIVITY_REVIEW_TEXTS: string[] = [
  '老师讲得很实用，现场还能动手练习，收获很大。',
  '活动组织得很好，认识了好几位同月份的妈妈。',
  '内容有点多，时间稍紧，不过整体很值。',
  '场地舒适，茶歇也很贴心，下次还来。',
  '带着老公一起来的，他说终于知道怎么帮忙了。',
  '签到很快，座位安排得也宽松，孕妈坐着不累。',
  '老师答疑特别耐心，我问了好几个问题都讲得很透。',
  '宝宝全程很配合，拍了好多可爱的照片。',
  '比网上自己查资料靠谱多了，回家就用上了。',
  '工作人员很热情，还帮忙照看了一会儿宝宝。',
  '时间安排在周末，上班的妈妈也能参加，很友好。',
  '材料包准备得很齐全，做出来的成品很有成就感。',
];

/**
 * The schedule is relative to the day of seeding, so the demo keeps both coming and past
 * activities whenever it is run. The price comes in one of two forms, money or points. The type
 * leaves all three price fields optional, so the rule that exactly one form is filled in has to be
 * kept by hand.
 */
export interface ActivitySeed {
  /**
   * Free text that nothing else in these lists refers to.
   */
  title: string;
  /** index into INSTITUTIONS, or null for the platform's own */
  holder: number | null;
  /**
   * Written out separately from the holder's address. Three activities without a holder also take
   * place at an institution, so the holder cannot be worked out from this text.
   */
  location: string;
  /** days from today; negative = in the past */
  day: number;
  /**
   * Starting hour on the 24-hour clock, always a full hour; 19 means seven in the evening.
   */
  hour: number;
  /**
   * Length in whole hours. Every activity below ends on the day it starts, the latest at 21, as
   * with a start at 20 and a length of 1.
   */
  hours: number;
  /**
   * Number of places. The joined figure must not exceed it; with limit 8 and joined 8 the activity
   * is full.
   */
  limit: number;
  /** yuan when priced in money */
  price?: number;
  /**
   * The higher price set against the real one, in yuan. It appears only together with price and is
   * larger in every entry, for example 99 beside 39.
   */
  fakePrice?: number;
  /**
   * The price in points, which is not an amount of yuan and must not be turned into fen. An entry
   * with points has neither price nor fakePrice.
   */
  points?: number;
  /** how many demo mothers have joined; equal to limit for a full one */
  joined: number;
  /**
   * Paragraphs in reading order, one or two per activity.
   */
  intro: string[];
}

/**
 * Ten activities lie ahead and four in the past, half of them priced in money and half in points.
 * Three are full: two coming ones and one past one. The largest joined figure is 14, exactly the
 * length of REVIEWERS, so a higher one would need more mothers than that list has. One price, 9.9,
 * is not a whole number of yuan: it comes to 990 fen, and cutting it to an integer before the
 * conversion would lose 90 of them.
 */
export const ACTIVITIES: ActivitySeed[] = [
  {
    title: '新手妈妈育儿公开课：新生儿护理要点',
    holder: 0,
    location: '徐汇区漕溪北路398号 禾悦月子会所三楼',
    day: 3,
    hour: 14,
    hours: 2,
    limit: 30,
    price: 39,
    fakePrice: 99,
    joined: 12,
    intro: ['从抱姿、喂养到沐浴，护理专家手把手教您照顾新生宝宝。', '现场提供仿真娃娃练习。'],
  },
  {
    title: '孕期瑜伽体验课',
    holder: 3,
    location: '静安区共和新路2188号 暖阳母婴健康馆',
    day: 5,
    hour: 10,
    hours: 1,
    limit: 12,
    points: 100,
    joined: 5,
    intro: ['适合孕16周以上的准妈妈，缓解腰背酸痛，为顺产做准备。', '请穿着宽松衣物，自带饮用水。'],
  },
  {
    title: '母乳喂养知识沙龙',
    holder: 2,
    location: '浦东新区张杨路1588号 安琪贝贝二楼多功能厅',
    day: 2,
    hour: 15,
    hours: 2,
    limit: 8,
    points: 50,
    joined: 8,
    intro: ['高级催乳师分享母乳喂养常见问题与解决办法。', '名额有限，先到先得。'],
  },
  {
    title: '宝宝辅食制作工坊',
    holder: 8,
    location: '嘉定区城中路138号 小橡树亲子厨房',
    day: 9,
    hour: 10,
    hours: 2,
    limit: 15,
    price: 68,
    fakePrice: 128,
    joined: 4,
    intro: ['营养师现场示范六月龄起的辅食制作，家长可以带走成品。'],
  },
  {
    title: '产后盆底康复讲座',
    holder: 7,
    location: '宝山区牡丹江路1211号 悠然产后修复中心',
    day: 6,
    hour: 19,
    hours: 1,
    limit: 40,
    price: 9.9,
    fakePrice: 29,
    joined: 9,
    intro: ['康复师讲解盆底肌的重要性与居家训练方法。', '到场即可领取盆底评估优惠券。'],
  },
  {
    title: '亲子抚触互动课',
    holder: 5,
    location: '杨浦区国和路358号 贝悦宝宝成长中心',
    day: 4,
    hour: 16,
    hours: 1,
    limit: 10,
    points: 80,
    joined: 10,
    intro: ['适合0至12个月的宝宝与爸爸妈妈一起参加。', '请为宝宝准备一条浴巾。'],
  },
  {
    title: '准爸爸课堂：如何做好产后陪护',
    holder: null,
    location: '长宁区虹桥路1386号 馨月汇母婴中心一楼',
    day: 12,
    hour: 19,
    hours: 2,
    limit: 25,
    price: 29,
    fakePrice: 59,
    joined: 3,
    intro: ['专为准爸爸设计，学习换尿布、冲奶粉与情绪陪伴。'],
  },
  {
    title: '婴儿急救知识培训',
    holder: null,
    location: '普陀区中山北路2668号 知心妈咪培训室',
    day: 15,
    hour: 9,
    hours: 3,
    limit: 20,
    price: 99,
    fakePrice: 199,
    joined: 6,
    intro: ['由急诊科护士讲授海姆立克急救法与婴儿心肺复苏。', '结业可获得培训证明。'],
  },
  {
    title: '孕期营养讲座',
    holder: 4,
    location: '闵行区七莘路3009号 初见月子会所',
    day: 8,
    hour: 14,
    hours: 2,
    limit: 30,
    points: 60,
    joined: 7,
    intro: ['营养师讲解孕早中晚期的营养重点与体重管理。'],
  },
  {
    title: '宝宝睡眠引导讲座',
    holder: 6,
    location: '普陀区中山北路2668号 知心妈咪护理中心',
    day: 20,
    hour: 20,
    hours: 1,
    limit: 50,
    points: 30,
    joined: 2,
    intro: ['告别夜醒与哄睡难，育婴师分享建立睡眠规律的方法。'],
  },
  {
    title: '孕妈手工DIY：宝宝衣物缝制',
    holder: 1,
    location: '长宁区虹桥路1386号 馨月汇手工教室',
    day: -6,
    hour: 14,
    hours: 2,
    limit: 12,
    price: 58,
    fakePrice: 88,
    joined: 9,
    intro: ['一起为宝宝缝制一件纯棉和尚服，材料包现场提供。'],
  },
  {
    title: '六一亲子游园会',
    holder: null,
    location: '浦东新区世纪公园3号门草坪',
    day: -12,
    hour: 9,
    hours: 4,
    limit: 60,
    points: 120,
    joined: 14,
    intro: ['游戏、绘本与草坪野餐，和宝宝度过快乐的一天。'],
  },
  {
    title: '产后形体恢复训练营',
    holder: 3,
    location: '静安区共和新路2188号 暖阳训练室',
    day: -20,
    hour: 10,
    hours: 2,
    limit: 10,
    price: 199,
    fakePrice: 399,
    joined: 10,
    intro: ['为期一天的集中训练，康复师全程指导。'],
  },
  {
    title: '二胎家庭沟通沙龙',
    holder: null,
    location: '徐汇区漕溪北路398号 禾悦会客厅',
    day: -3,
    hour: 15,
    hours: 2,
    limit: 20,
    points: 40,
    joined: 6,
    intro: ['如何让大宝接纳二宝？心理咨询师与妈妈们面对面交流。'],
  },
];

/**
 * Letters of the demo history: a mother (index into REVIEWERS) and a carer or an institution
 * (index into STAFF or INSTITUTIONS), the exchange oldest first, 1 by the mother, 2 by the
 * provider. Threads that end with the mother's letter wait for the operator's answer.
 */
export interface LetterThreadSeed {
  /**
   * Position in REVIEWERS, counted from 0. Shortening or reordering that list changes who wrote
   * the letters.
   */
  reviewer: number;
  /**
   * Exactly one of staff and institution is given per thread, which the type does not enforce.
   * Index 0 is in use, so test for undefined and not for a falsy value.
   */
  staff?: number;
  /**
   * Position in INSTITUTIONS under the same rule: 0 is a real institution, and the field is left
   * out when the thread is with a carer.
   */
  institution?: number;
  /**
   * The author codes alternate in the threads below, and each thread starts with 1. The last pair
   * decides whether the thread is still open: ending in 2 it is answered, ending in 1 it waits.
   */
  letters: [by: 1 | 2, text: string][];
}

/**
 * Five threads from five different mothers, three with carers and two with institutions. The third
 * and the fifth hold a single letter by the mother, which gives the demo unanswered letters of
 * both kinds. Adding a reply to those two would leave nothing waiting.
 */
export const LETTER_THREADS: LetterThreadSeed[] = [
  {
    reviewer: 0,
    staff: 0,
    letters: [
      [1, '老师您好，宝宝晚上总是吐奶，需要注意什么？'],
      [2, '您好，喂奶后竖抱拍嗝十分钟左右，睡时头部稍垫高一些就好。'],
      [1, '好的，谢谢老师！'],
      [2, '不客气，有问题随时联系我。'],
    ],
  },
  {
    reviewer: 1,
    staff: 1,
    letters: [
      [1, '请问下周六上午可以上门吗？'],
      [2, '可以的，您在预约页面选择周六上午的时间就行。'],
    ],
  },
  { reviewer: 2, staff: 2, letters: [[1, '您好，开奶大概需要几次？']] },
  {
    reviewer: 3,
    institution: 0,
    letters: [
      [1, '请问月子房可以提前参观吗？'],
      [2, '欢迎参观，每天九点到十七点都可以，来前打个电话即可。'],
    ],
  },
  { reviewer: 4, institution: 2, letters: [[1, '会所附近有停车位吗？']] },
];

/** Questions to customer service in the demo history; those without a reply wait for the operator. */
export const SERVICE_QUESTIONS: { reviewer: number; message: string; reply?: string }[] = [
  { reviewer: 0, message: '订单取消后多久能退款？', reply: '退款会在1到3个工作日内原路退回，请留意微信支付通知。' },
  { reviewer: 1, message: '积分可以用来做什么？', reply: '积分可以用来报名积分活动，签到和评价都能获得积分。' },
  { reviewer: 2, message: '可以开发票吗？' },
];
