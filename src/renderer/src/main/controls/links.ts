// The maker's VPN service: its site and its support bot in the messenger.
export const MORV_VPN_SITE = 'https://morv.vpn/?campaign=MORV_Ruzev';
export const MORV_VPN_BOT = 'https://t.me/morv_vpn_bot?start=MORV_Ruzev';
