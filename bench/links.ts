// Share links as providers publish them: the five common schemes in turn, each with its own host.

/** The share link of server `i`. */
export function shareLink(i: number): string {
  const host = `n${i}.example.com`;
  switch (i % 5) {
    case 0:
      return `vless://11111111-2222-3333-4444-${String(i).padStart(12, "0")}@${host}:443?type=tcp&security=reality&pbk=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA&sid=0123abcd&sni=www.example.org&fp=chrome&flow=xtls-rprx-vision#%F0%9F%87%A9%F0%9F%87%AA%20Germany%20${i}`;
    case 1: {
      const v = {
        v: "2",
        ps: `USA ${i}`,
        add: host,
        port: "443",
        id: "66666666-7777-8888-9999-000000000000",
      };
      return `vmess://${Buffer.from(JSON.stringify({ ...v, net: "ws", path: "/ws", tls: "tls" })).toString("base64")}`;
    }
    case 2:
      return `trojan://secret${i}@${host}:443?type=grpc&serviceName=grpc&security=tls&sni=${host}#Netherlands%20${i}`;
    case 3:
      return `ss://${Buffer.from(`chacha20-ietf-poly1305:pass${i}`).toString("base64")}@${host}:8388#Finland%20${i}`;
    default:
      return `hysteria2://pass${i}@${host}:8443?sni=${host}&obfs=salamander&obfs-password=x#Japan%20${i}`;
  }
}
