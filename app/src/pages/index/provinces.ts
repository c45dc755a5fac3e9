// The province filter's entries, in the picker's order; entry 0 is the default.
export const PROVINCES = [
  '全国', '北京', '天津', '上海', '重庆', '河北', '山西', '辽宁', '吉林', '黑龙江',
  '江苏', '浙江', '安徽', '福建', '江西', '山东', '河南', '湖北', '湖南', '广东',
  '海南', '四川', '贵州', '云南', '陕西', '甘肃', '青海', '内蒙古', '广西', '西藏',
  '宁夏回族自治区', '新疆维吾尔自治区', '香港', '澳门', '台湾',
] as const

export const WHOLE_COUNTRY = PROVINCES[0]
