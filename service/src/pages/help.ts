// The user agreement and privacy policy, opened inside the app's web page.
import type { FastifyInstance, FastifyReply } from 'fastify';

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${title}</title>
<style>
body{margin:0;padding:16px 18px 32px;background:#1e1e1e;color:#e6e6e6;font:15px/1.75 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}
h1{font-size:20px;margin:0 0 12px;color:#fff}h2{font-size:16px;margin:22px 0 6px;color:#fff}
p,li{margin:6px 0;color:#cfcfcf}ul{padding-left:20px}.date{color:#999;font-size:13px}
</style></head><body>
<h1>${title}</h1>
${body}
</body></html>`;
}

const AGREEMENT = page(
  'Corvalin 用户协议',
  `<p class="date">更新日期:2026年12月1日　生效日期:2026年12月1日</p>
<p>欢迎使用 Corvalin(以下简称“本应用”)。本应用是一款用文字描述生成图片的 AI 绘画工具。请您在使用前仔细阅读本协议;您注册、登录或使用本应用,即表示您已阅读并同意本协议。</p>
<h2>一、账号</h2>
<ul><li>您可以通过微信、Apple、本机设备或手机号登录本应用。请妥善保管您的账号与密码,因您保管不善造成的损失由您自行承担。</li>
<li>您可以随时在“设置”中退出登录或注销账号。注销后,您的账号资料与作品将被删除且无法恢复。</li></ul>
<h2>二、使用规范</h2>
<ul><li>您输入的描述文字、上传的参考图片以及发布到社区的标题,不得含有违反法律法规、侵害他人合法权益或违背公序良俗的内容。</li>
<li>请勿利用本应用生成、传播色情、暴力、政治敏感、侵犯他人肖像权或著作权的图片。</li>
<li>对违反本协议的内容,我们有权拒绝生成、删除作品,并视情节限制或停止您的账号使用。</li></ul>
<h2>三、作品</h2>
<ul><li>您使用本应用生成的图片归您所有,您可以保存、分享或发布到社区。</li>
<li>发布到社区的作品将对其他用户公开展示;您可以随时删除自己的作品。</li>
<li>AI 生成的结果具有随机性,我们不保证每次生成的图片都符合您的预期。</li></ul>
<h2>四、服务变更与中断</h2>
<p>我们会尽力保持服务稳定,但可能因维护、升级或不可抗力暂停部分或全部服务,届时将尽可能提前告知。</p>
<h2>五、免责声明</h2>
<p>在法律允许的范围内,因您使用生成内容而产生的纠纷与责任由您自行承担。</p>
<h2>六、联系我们</h2>
<p>如您对本协议有任何疑问,可以通过应用内的“意见反馈”与我们联系。</p>`,
);

const PRIVACY = page(
  'Corvalin 隐私政策',
  `<p class="date">更新日期:2026年12月1日　生效日期:2026年12月1日</p>
<p>我们重视您的个人信息与隐私。本政策说明 Corvalin(以下简称“本应用”)收集哪些信息、如何使用与保护这些信息,以及您享有的权利。</p>
<h2>一、我们收集的信息</h2>
<ul><li>账号信息:您登录时的昵称、头像、手机号,以及微信或 Apple 提供的账号标识。</li>
<li>设备信息:设备型号、系统版本、应用版本、网络类型、屏幕尺寸,以及在您允许时的设备标识符(如 IDFA、OAID)。这些信息用于识别安装、保障账号安全和统计应用运行情况。</li>
<li>您提供的内容:描述文字、上传的图片、生成的作品、发布的标题和意见反馈。</li></ul>
<h2>二、信息的使用</h2>
<ul><li>为您生成图片、保存作品并在社区展示您发布的作品;</li>
<li>向您发送生成完成等通知;</li>
<li>处理您的反馈,改进服务,防范违规内容与安全风险。</li></ul>
<p>我们不会出售您的个人信息,也不会将其用于本政策以外的用途。</p>
<h2>三、信息的存储与保护</h2>
<ul><li>您的信息存储于我们的服务器。登录凭证以加密摘要形式保存,密码经不可逆加密处理。</li>
<li>您上传的图片在保存前会被重新编码,其中的拍摄位置等元数据将被清除。</li></ul>
<h2>四、权限说明</h2>
<ul><li>相册:仅在您选择参考图片、头像或保存作品时使用。</li>
<li>通知:用于提醒您图片已生成完成,您可以随时在系统设置中关闭。</li></ul>
<h2>五、您的权利</h2>
<p>您可以在应用内查看和修改个人资料、删除作品、退出登录或注销账号。注销后,我们将删除您的个人信息,法律法规另有规定的除外。</p>
<h2>六、未成年人</h2>
<p>未满十四周岁的未成年人,请在监护人的陪同与同意下使用本应用。</p>
<h2>七、联系我们</h2>
<p>如您对本政策有任何疑问,可以通过应用内的“意见反馈”与我们联系。</p>`,
);

export async function helpPages(app: FastifyInstance): Promise<void> {
  const send = (html: string) => async (_request: unknown, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=300').send(html);
  app.get('/Shop/Help/agreement', send(AGREEMENT));
  app.get('/Shop/Help/privacy', send(PRIVACY));
}
