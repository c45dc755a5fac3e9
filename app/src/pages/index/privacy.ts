// The registration page's privacy dialog. The quotation marks are mixed on purpose:
// the text is shown exactly as the service words it.
export const PRIVACY_TITLE = '隐私政策';
export const PRIVACY_TEXT =
  '请你务必审慎阅读、充分理解' +
  '"服务协议”' +
  '和' +
  '“隐私政策"' +
  '各条款，包括但不限于:为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息、操作日志等个人信息。你可阅读《服务协议》和《隐私政策》了解详细信息。如你同意，请点击' +
  '“同意”' +
  '开始接受我们的服务。';
export const PRIVACY_CONFIRM_COLOR = '#CD3535';
