import { MBTI_TYPES, PERSONALITY_TYPES, PROFILE_ACTIVITIES, PROFILE_INTERESTS } from '@vessamy/common';

// What demo profiles are made of: the option lists of the app's own pages (profile editing's
// personality, interest and activity lists, the onboarding pictures), and a few small lists of
// names, places and texts of our own.

// Demo users carry the fifteen types that stored records have always used; ESFP, appended last,
// is left out.
export const PERSONALITIES = PERSONALITY_TYPES.slice(0, 15);

// The onboarding pictures (app/public/static/avatars/{male,female}/<type>.svg) with the names
// the chooser gives them.
export const AVATAR_TITLES: Readonly<Record<string, string>> = Object.fromEntries(
  MBTI_TYPES.map(({ eTitle, title }) => [eTitle, title]),
);

// The picture of a personality: its four letters, except the list's "ENFT", whose picture is ENFJ.
export const avatarType = (personality: string) => {
  const letters = personality.slice(0, 4);
  return letters === 'ENFT' ? 'ENFJ' : letters;
};

// Profile editing's lists, which demo users choose their interests and activities from.
export const INTERESTS = PROFILE_INTERESTS;
export const ACTIVITIES = PROFILE_ACTIVITIES;

export const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '黄',
  '赵',
  '吴',
  '周',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
  '何',
  '林',
  '罗',
  '高',
  '郑',
  '梁',
  '谢',
  '宋',
  '唐',
  '许',
  '韩',
  '冯',
  '邓',
  '曹',
  '沈',
  '顾',
  '陆',
  '叶',
];

export const GIVEN = {
  male: '浩宇轩然子涵博文俊杰明哲思远一鸣晨阳天佑泽宇皓睿嘉诚峻熙立诚景行致远'.split(''),
  female: '雨桐思涵欣怡梓萱语嫣诗琪可馨一诺梦瑶若曦佳宁晓彤紫琳安然心悦婉清'.split(''),
};

// Nicknames of the kind people pick, all of at most five characters.
export const NICKNAMES = [
  '晚风',
  '橘子汽水',
  '一只小鹿',
  '山海',
  '慢半拍',
  '云朵',
  '夏天的风',
  '南栀',
  '北城',
  '柠檬不酸',
  '小太阳',
  '星河',
  '阿木',
  '栗子',
  '早睡早起',
  '追光者',
  '鹿屿',
  '半糖',
  '七月',
  '听雨',
  '白开水',
  '小熊软糖',
  '木子',
  '岛屿',
  '晴天',
];

export interface District {
  code: string;
  name: string;
  lng: number;
  lat: number;
}

// Shanghai's districts within reach of the city centre, with a point near each one's middle.
export const SHANGHAI_DISTRICTS: readonly District[] = [
  { code: '310101', name: '黄浦区', lng: 121.484, lat: 31.232 },
  { code: '310104', name: '徐汇区', lng: 121.437, lat: 31.188 },
  { code: '310105', name: '长宁区', lng: 121.424, lat: 31.22 },
  { code: '310106', name: '静安区', lng: 121.448, lat: 31.229 },
  { code: '310107', name: '普陀区', lng: 121.396, lat: 31.25 },
  { code: '310109', name: '虹口区', lng: 121.505, lat: 31.265 },
  { code: '310110', name: '杨浦区', lng: 121.526, lat: 31.26 },
  { code: '310112', name: '闵行区', lng: 121.381, lat: 31.113 },
  { code: '310113', name: '宝山区', lng: 121.489, lat: 31.405 },
  { code: '310114', name: '嘉定区', lng: 121.266, lat: 31.375 },
  { code: '310115', name: '浦东新区', lng: 121.545, lat: 31.222 },
  { code: '310117', name: '松江区', lng: 121.228, lat: 31.032 },
  { code: '310118', name: '青浦区', lng: 121.124, lat: 31.15 },
  { code: '310120', name: '奉贤区', lng: 121.474, lat: 30.918 },
];

export const SCHOOLS = [
  '复旦大学',
  '上海交通大学',
  '同济大学',
  '华东师范大学',
  '上海财经大学',
  '华东理工大学',
  '东华大学',
  '上海大学',
  '上海外国语大学',
  '华东政法大学',
  '上海理工大学',
  '上海师范大学',
  '浙江大学',
  '南京大学',
  '武汉大学',
  '中山大学',
  '四川大学',
  '厦门大学',
];

export const SPECIALITIES = [
  '计算机科学与技术',
  '软件工程',
  '金融学',
  '会计学',
  '法学',
  '英语',
  '新闻学',
  '临床医学',
  '建筑学',
  '土木工程',
  '电子信息工程',
  '工商管理',
  '市场营销',
  '汉语言文学',
  '视觉传达设计',
  '心理学',
  '国际经济与贸易',
  '数学与应用数学',
];

export const INTRODUCTIONS = [
  '在上海工作的普通人，喜欢周末出去走走，也喜欢在家做饭。',
  '性格慢热，熟了以后话很多。希望认识一个能一起散步聊天的人。',
  '白天上班，晚上健身，周末探店。相信认真生活的人运气不会太差。',
  '喜欢看展和拍照，手机里存了很多城市的日落。',
  '理工科出身，爱折腾，正在学做咖啡。',
  '爱笑，爱吃，爱旅行，想找一个能一起发现城市小角落的朋友。',
  '工作日规律作息，周末偶尔熬夜追剧，养了一只很黏人的猫。',
  '喜欢安静的书店和热闹的夜市，两种我都可以。',
  '刚来上海不久，想多认识一些有趣的人。',
  '运动爱好者，羽毛球、跑步都可以约。',
];

export const HELP_OFFERS = [
  '可以陪你聊天，做一个耐心的倾听者',
  '会做饭，可以分享几道拿手菜',
  '懂一点摄影，可以帮你拍好看的照片',
  '英语还不错，可以一起练口语',
  '熟悉上海的小店，可以带你去探店',
  '会写代码，电脑有问题可以找我',
  '健身多年，可以一起制定运动计划',
  '喜欢读书，可以给你推荐好书',
];
