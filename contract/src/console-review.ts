// The console's review queues: goods and role applications. The reason texts, their limit and the
// records the queue pages read are shared by the server and the console.

/** Reasons a reviewer picks from; free text may be written instead. */
export const REJECT_TEMPLATES = ['图片不清晰', '信息不完整', '价格不合理', '禁售商品', '与描述不符'] as const;

/** A rejection's reason, in characters, as the console takes it. */
export const REVIEW_REASON_MAX = 100;

/** How long opening an item keeps it for the reviewer who opened it. */
export const REVIEW_HOLD_SECONDS = 600;

/** Goods states by number, as operators read them. */
export const GOODS_STATUS_NAMES: Readonly<Record<number, string>> = {
  0: '未审核',
  1: '审核成功',
  2: '审核驳回',
  3: '易货中',
  4: '已售出',
};

/** Application states by number. */
export const CERT_STATUS_NAMES: Readonly<Record<number, string>> = { 0: '审核中', 1: '已通过', 2: '已驳回' };

/** Who holds an item, and until when (seconds since the epoch). */
export interface ReviewHold {
  operatorId: number;
  name: string;
  expiresAt: number;
  /** Whether the operator asking holds it. */
  mine: boolean;
}

export interface GoodsQueueItem {
  id: number;
  title: string;
  /** Price as the app shows it, e.g. "9,000". */
  price: string;
  status: number;
  category: string;
  /** Main picture's address; "" without one. */
  thumbnail: string;
  publisher: { id: number; nickname: string; mobile: string } | null;
  createdAt: number;
  hold: ReviewHold | null;
}

/** One entry of an item's review history, from the audit log. */
export interface ReviewEvent {
  at: number;
  actor: string;
  action: string;
  reason: string;
}

export interface GoodsReviewDetail {
  id: number;
  title: string;
  price: string;
  status: number;
  rejectReason: string;
  category: string;
  pictures: string[];
  /** Video address; "" without one. */
  video: string;
  wanted: { id: number; name: string }[];
  province: string;
  description: string;
  publisher: { id: number; nickname: string; mobile: string } | null;
  createdAt: number;
  history: ReviewEvent[];
  hold: ReviewHold | null;
}

/** Several goods approved at once: which were, and why the others were not. */
export interface ApproveResult {
  approved: number[];
  refused: { id: number; error: string }[];
}

export interface CertQueueItem {
  id: number;
  /** 1 broker, 2 enterprise. */
  identity: number;
  status: number;
  name: string;
  companyName: string;
  member: { id: number; nickname: string; mobile: string };
  submittedAt: number;
  /** How many times it was rejected before. */
  rejections: number;
  hold: ReviewHold | null;
}

/** A step of an application's life: submitted, corrected, approved or rejected. */
export interface CertEvent {
  at: number;
  kind: 'apply' | 'correct' | 'approve' | 'reject';
  /** Who decided; "" for the member's own submissions. */
  actor: string;
  reason: string;
}

export interface CertReviewDetail {
  id: number;
  identity: number;
  status: number;
  rejectReason: string;
  name: string;
  phone: string;
  address: string;
  companyName: string;
  qualifications: string;
  member: { id: number; nickname: string; mobile: string };
  createdAt: number;
  submittedAt: number;
  /** Its identity photos and cards, opened one by one through the console (each opening is logged). */
  photos: { index: number; label: string }[];
  history: CertEvent[];
  hold: ReviewHold | null;
}
