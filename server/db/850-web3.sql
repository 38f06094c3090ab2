-- The Web3 corner: banners, DApp categories and catalog, the risky-domain list, each user's recent and
-- favorite pages. The catalog rows are the demo content an operator would enter.
CREATE TABLE web3_banners (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL DEFAULT '',
  action_type TEXT NOT NULL DEFAULT 'url',
  target_url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE web3_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE web3_dapps (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES web3_categories (id),
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  short_intro TEXT NOT NULL DEFAULT '',
  intro TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL,
  host TEXT NOT NULL,
  -- Comma-separated network keys.
  networks TEXT NOT NULL DEFAULT '',
  recommend INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX web3_dapps_host ON web3_dapps (host);

CREATE TABLE web3_risks (
  id INTEGER PRIMARY KEY,
  domain TEXT NOT NULL UNIQUE,
  tip TEXT NOT NULL DEFAULT ''
);

CREATE TABLE web3_links (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL CHECK (kind IN ('recent', 'favorite')),
  dapp_id INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL DEFAULT '',
  icon TEXT NOT NULL DEFAULT '',
  host TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, kind, url)
);

INSERT INTO web3_banners (id, image, action_type, target_url, sort) VALUES
  (1, '/static/web3/banner-connect.png', 'connect', '', 2),
  (2, '/static/web3/banner-safety.png', 'url', 'https://ethereum.org/zh/wallets/', 1);

INSERT INTO web3_categories (id, name, sort) VALUES
  (1, '交易', 4),
  (2, '借贷', 3),
  (3, '跨链', 2),
  (4, '工具', 1);

INSERT INTO web3_dapps (id, category_id, name, icon, short_intro, intro, url, host, networks, recommend, sort) VALUES
  (1, 1, 'Uniswap', '', '以太坊上的去中心化兑换', '通过自动做市商兑换代币，交易在你的钱包内确认。', 'https://app.uniswap.org', 'app.uniswap.org', 'ethereum,bsc', 1, 9),
  (2, 1, 'PancakeSwap', '', 'BSC 上的兑换与流动性', '在 BNB Smart Chain 上兑换代币、提供流动性。', 'https://pancakeswap.finance', 'pancakeswap.finance', 'bsc,ethereum', 1, 8),
  (3, 1, 'SunSwap', '', 'TRON 上的兑换', '在 TRON 网络上兑换 TRC-20 代币。', 'https://sun.io', 'sun.io', 'tron', 1, 7),
  (4, 2, 'Aave', '', '存款与借贷', '存入资产赚取利息，或以抵押借出资产。', 'https://app.aave.com', 'app.aave.com', 'ethereum', 0, 6),
  (5, 2, 'JustLend', '', 'TRON 上的借贷', 'TRON 网络上的存款与借贷市场。', 'https://justlend.org', 'justlend.org', 'tron', 0, 5),
  (6, 3, 'Stargate', '', '跨链转移资产', '在多条链之间转移稳定币。', 'https://stargate.finance', 'stargate.finance', 'ethereum,bsc', 0, 4),
  (7, 4, 'Etherscan', '', '以太坊区块浏览器', '查询地址、交易和合约。', 'https://etherscan.io', 'etherscan.io', 'ethereum', 0, 3),
  (8, 4, 'TRONSCAN', '', 'TRON 区块浏览器', '查询 TRON 地址、交易和代币。', 'https://tronscan.org', 'tronscan.org', 'tron', 0, 2);

INSERT INTO web3_risks (domain, tip) VALUES
  ('uniswap-airdrop.xyz', '该网站冒充 Uniswap 发放空投，已被举报为钓鱼网站'),
  ('usdt-claim.top', '该网站以领取 USDT 为名骗取钱包授权'),
  ('xn--pancakeswp-7qi.finance', '该网站仿冒 PancakeSwap，请勿连接钱包');
