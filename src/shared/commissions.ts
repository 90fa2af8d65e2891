// A commission as the library keeps it and the window shows it.

export interface Commission {
  deadline: string | null;
  stemsSentAt: string | null;
  masterSentAt: string | null;
}

export interface CommissionSummary extends Commission {
  songId: string;
  songName: string;
  status: string;
  artist: string | null;
  artworkId: string | null;
}

export interface CommissionChange {
  deadline?: string | null;
  stemsSent?: boolean;
  masterSent?: boolean;
}
